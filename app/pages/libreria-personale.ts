import "../styles/app.css";
import { startup } from "../core/startup";

startup("libreria-personale", { signedIn: true });
