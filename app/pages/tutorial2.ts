import "../styles/app.css";
import "../styles/account.css";
import { saveSerialNumber } from "../account/login";
import { isPendant } from "../core/state";
import { startup } from "../designs/startup";

if (startup("tutorial2", { signedIn: false })) {
  Object.assign(window, { saveSerialNumber });
  const title = document.getElementById("serialTitle");
  if (title && isPendant()) {
    title.replaceChildren("Inserisci il seriale", document.createElement("br"), "di Tavolenza Pendant");
  }
  document.getElementById("sendSerial")?.addEventListener("click", () => void saveSerialNumber());
  document.getElementById("serialInput")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") void saveSerialNumber();
  });
}
