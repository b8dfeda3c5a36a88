/*
 * Initialises the store only when startup accepts this signed-in page.
 */
import "../styles/app.css";
import "../catalogue/catalogue.css";
import { initStore } from "../catalogue/store";
import { startup } from "../designs/startup";

if (startup("store", { signedIn: true })) initStore();
