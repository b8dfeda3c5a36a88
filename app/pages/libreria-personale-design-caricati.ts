import "../styles/app.css";
import { startup } from "../core/startup";

startup("libreria-personale-design-caricati", { signedIn: true });
