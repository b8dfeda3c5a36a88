import "../styles/app.css";
import { startup } from "../core/startup";

startup("gestioneDispositivi", { signedIn: true });
