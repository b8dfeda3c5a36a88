/*
 * Once startup agrees, exposes selectDevice on window, and the pendant button calls it with its
 * fixed choice.
 */
import "../styles/app.css";
import "../styles/account.css";
import { selectDevice } from "../account/onboarding";
import { startup } from "../designs/startup";

if (startup("tutorial1", { signedIn: false })) {
  Object.assign(window, { selectDevice });
  document.getElementById("choosePendant")?.addEventListener("click", () => void selectDevice("pendant"));
}
