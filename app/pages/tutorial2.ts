import "../styles/app.css";
import "../styles/account.css";
import { saveSerialNumber, wireSerialForm } from "../account/login";
import { fillTemplate } from "../core/i18n";
import { isPendant } from "../core/state";
import { startup } from "../designs/startup";

if (startup("tutorial2", { signedIn: false })) {
  Object.assign(window, { saveSerialNumber });
  // One sentence, so that every language can put the device's name where its word order wants it.
  const title = document.getElementById("serialTitle");
  if (title) {
    const dispositivo = isPendant() ? "Tavolenza Pendant" : "Tavolenza";
    title.textContent = fillTemplate("Inserisci il seriale di {dispositivo}", { dispositivo });
  }
  wireSerialForm();
}
