import "../styles/app.css";
import "../styles/account.css";
import { rispostaTicket } from "../account/support";
import { queryParam } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("risposta", { signedIn: true })) {
  const id = queryParam("id") ?? "";
  Object.assign(window, { rispostaTicket: () => rispostaTicket(id) });
  document.getElementById("sendAnswer")?.addEventListener("click", () => void rispostaTicket(id));
}
