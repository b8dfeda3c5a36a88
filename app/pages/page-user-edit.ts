import "../styles/app.css";
import "../styles/account.css";
import { eliminaAccount, viewPersonalData } from "../account/profile";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";

if (startup("page-user-edit", { signedIn: true })) {
  Object.assign(window, { eliminaAccount });
  getPlatform().screens.onPageLoaded(() => void viewPersonalData());
}
