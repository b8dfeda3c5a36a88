import "../styles/app.css";
import { startup } from "../core/startup";

startup("risposta", { signedIn: false });
