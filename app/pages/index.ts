import "../styles/app.css";
import { startup } from "../core/startup";

startup("index", { signedIn: false });
