import "../styles/app.css";
import { startup } from "../core/startup";

startup("imageOrVideo", { signedIn: false });
