/*
 * Once startup agrees, lets the begin button finish onboarding; a missing button is ignored.
 */
import "../styles/app.css";
import "../styles/account.css";
import { finishOnboarding } from "../account/onboarding";
import { startup } from "../designs/startup";

if (startup("tutorial5", { signedIn: false })) {
  document.getElementById("beginButton")?.addEventListener("click", finishOnboarding);
}
