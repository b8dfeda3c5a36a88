import "../styles/app.css";
import { startup } from "../core/startup";

startup("recuperaPassword", { signedIn: false });
