import "../styles/app.css";
import "../styles/account.css";
import { saveSerialNumber, wireSerialForm } from "../account/login";
import { isPendant } from "../core/state";
import { startup } from "../designs/startup";

if (startup("tutorial2", { signedIn: false })) {
  Object.assign(window, { saveSerialNumber });
  const title = document.getElementById("serialTitle");
  if (title && isPendant()) {
    title.replaceChildren("Inserisci il seriale", document.createElement("br"), "di Tavolenza Pendant");
  }
  wireSerialForm();
}
