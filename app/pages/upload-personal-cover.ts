import "../styles/app.css";
import { startup } from "../core/startup";

startup("upload-personal-cover", { signedIn: false });
