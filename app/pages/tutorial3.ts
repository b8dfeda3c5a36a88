/*
 * Once startup agrees, exposes both network handlers on window; the allow button starts the access
 * request without awaiting it.
 */
import "../styles/app.css";
import "../styles/account.css";
import { consentiAccessoReteLocale, goToAppSettings } from "../account/onboarding";
import { startup } from "../designs/startup";

if (startup("tutorial3", { signedIn: false })) {
  Object.assign(window, { consentiAccessoReteLocale, goToAppSettings });
  document.getElementById("allowNetwork")?.addEventListener("click", () => void consentiAccessoReteLocale());
}
