import "../styles/app.css";
import "../styles/account.css";
import { mostraTicket } from "../account/support";
import { queryParam } from "../core/nav";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";

if (startup("mostraticket", { signedIn: true })) {
  getPlatform().screens.onPageLoaded(() => void mostraTicket(queryParam("id") ?? ""));
}
