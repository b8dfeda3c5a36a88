import "../styles/app.css";
import { startup } from "../core/startup";

startup("tutorial5", { signedIn: false });
