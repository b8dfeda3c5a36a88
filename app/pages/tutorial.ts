import "../styles/app.css";
import { startup } from "../core/startup";

startup("tutorial", { signedIn: false });
