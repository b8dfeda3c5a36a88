import "../styles/app.css";
import { startup } from "../core/startup";

startup("tutorial3", { signedIn: false });
