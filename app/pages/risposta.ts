/*
 * Once startup allows the signed-in page, reads the id once and gives it to both the global
 * handler and the form.
 */
import "../styles/app.css";
import "../styles/account.css";
import { rispostaTicket, wireAnswerForm } from "../account/support";
import { queryParam } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("risposta", { signedIn: true })) {
  const id = queryParam("id") ?? "";
  Object.assign(window, { rispostaTicket: () => rispostaTicket(id) });
  wireAnswerForm(id);
}
