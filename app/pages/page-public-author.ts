import "../styles/app.css";
import { startup } from "../core/startup";

startup("page-public-author", { signedIn: false });
