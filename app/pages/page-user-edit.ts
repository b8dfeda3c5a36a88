/*
 * Puts account deletion on window and hands the personal-data load to startLoading, once startup
 * accepts the page.
 */
import "../styles/app.css";
import "../styles/account.css";
import { eliminaAccount, viewPersonalData } from "../account/profile";
import { startLoading } from "../core/startup";
import { startup } from "../designs/startup";

if (startup("page-user-edit", { signedIn: true })) {
  Object.assign(window, { eliminaAccount });
  startLoading(() => void viewPersonalData());
}
