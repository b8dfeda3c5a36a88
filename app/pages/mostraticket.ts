/*
 * Loads one ticket, its id taken from the `id` query parameter; a missing parameter becomes an
 * empty string.
 */
import "../styles/app.css";
import "../styles/account.css";
import { mostraTicket } from "../account/support";
import { queryParam } from "../core/nav";
import { startLoading } from "../core/startup";
import { startup } from "../designs/startup";

if (startup("mostraticket", { signedIn: true })) {
  startLoading(() => void mostraTicket(queryParam("id") ?? ""));
}
