/*
 * Wires the start button to open tutorial1, provided startup accepts the signed-out page.
 */
import "../styles/app.css";
import "../styles/account.css";
import { openPage } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("tutorial", { signedIn: false })) {
  document.getElementById("startButton")?.addEventListener("click", () => openPage("tutorial1"));
}
