import "../styles/app.css";
import { startup } from "../core/startup";

startup("mostraticket", { signedIn: false });
