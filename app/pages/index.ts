/*
 * Prepares sign-in: asks for a pending session-ended notice, wires the form and lets the restart
 * control open the tutorial page.
 */
import "../styles/app.css";
import "../styles/account.css";
import { startLogin, wireLoginForm } from "../account/login";
import { showSessionEndedNotice } from "../core/api";
import { openPage } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("index", { signedIn: false })) {
  Object.assign(window, { startLogin });
  showSessionEndedNotice();
  wireLoginForm();
  document.getElementById("restartSetup")?.addEventListener("click", () => openPage("tutorial"));
}
