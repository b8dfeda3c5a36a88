import "../styles/app.css";
import { startup } from "../core/startup";

startup("tutorial2", { signedIn: false });
