import "../styles/app.css";
import { startup } from "../core/startup";

startup("page-store-home", { signedIn: true });
