import "../styles/app.css";
import { startup } from "../core/startup";

startup("store", { signedIn: true });
