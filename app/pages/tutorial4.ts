import "../styles/app.css";
import { startup } from "../core/startup";

startup("tutorial4", { signedIn: false });
