import "../styles/app.css";
import { startup } from "../core/startup";

startup("page-user-edit", { signedIn: true });
