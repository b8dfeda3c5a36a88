/*
 * Once startup agrees, prepares the sign-up form, its password toggles and outside links; people
 * with an account finish onboarding instead.
 */
import "../styles/app.css";
import "../styles/account.css";
import { togglePasswordVisibility } from "../account/dialogs";
import { finishOnboarding } from "../account/onboarding";
import { wireOutsideLink, wirePasswordEyes } from "../account/screen";
import { startRegistra, wireSignupForm } from "../account/signup";
import { appSettings } from "../core/settings";
import { startup } from "../designs/startup";

if (startup("tutorial4", { signedIn: false })) {
  Object.assign(window, { startRegistra, togglePasswordVisibility });
  wirePasswordEyes();
  // Passed as a function, so the address is looked up when called, not at wiring.
  wireOutsideLink("termsLink", () => appSettings().pages.terms);
  wireOutsideLink("privacyLink", () => appSettings().pages.privacy);
  wireSignupForm();
  document.getElementById("haveAccount")?.addEventListener("click", (ev) => {
    ev.preventDefault();
    finishOnboarding();
  });
}
