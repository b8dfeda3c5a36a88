import "../styles/app.css";
import { startup } from "../core/startup";

startup("provaCiondolino", { signedIn: true });
