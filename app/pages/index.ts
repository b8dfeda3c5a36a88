import "../styles/app.css";
import "../styles/account.css";
import { startLogin } from "../account/login";
import { openPage } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("index", { signedIn: false })) {
  Object.assign(window, { startLogin });
  document.getElementById("loginButton")?.addEventListener("click", () => void startLogin());
  document.getElementById("loginPassword")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") void startLogin();
  });
  document.getElementById("restartSetup")?.addEventListener("click", () => openPage("tutorial"));
}
