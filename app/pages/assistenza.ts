import "../styles/app.css";
import { startup } from "../core/startup";

startup("assistenza", { signedIn: true });
