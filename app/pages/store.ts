import "../styles/app.css";
import "../catalogue/catalogue.css";
import { initStore } from "../catalogue/store";
import { startup } from "../core/startup";

if (startup("store", { signedIn: true })) initStore();
