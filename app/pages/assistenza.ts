/*
 * Wires the support screen once startup accepts the page. Handlers go on window at once, the
 * support block, the questions and the click listeners follow at document ready, and the ticket
 * list is handed to startLoading. The manual links go through the platform's onReady, registered
 * inside the document-ready callback because they need the drawn questions.
 */
import "../styles/app.css";
import "../styles/account.css";
import {
  closePopup,
  goToTavolenza,
  inviaticket,
  listaTicket,
  playVideo,
  renderFaq,
  showSupportBlock,
  wireManualLinks,
  wireTicketForm,
} from "../account/support";
import { startLoading } from "../core/startup";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";

if (startup("assistenza", { signedIn: true })) {
  Object.assign(window, { goToTavolenza, playVideo, closePopup, inviaticket, listaTicket });
  const platform = getPlatform();
  platform.screens.onDocumentReady(() => {
    showSupportBlock();
    const faq = document.getElementById("faqAccordion");
    if (faq) renderFaq(faq);
    document.getElementById("goToTavolenza")?.addEventListener("click", goToTavolenza);
    document.getElementById("playVideo")?.addEventListener("click", playVideo);
    document.getElementById("closePopup")?.addEventListener("click", closePopup);
    wireTicketForm();
    // Two of the manual links live in the questions drawn just above: wired once both are there.
    platform.onReady(wireManualLinks);
  });
  startLoading(() => void listaTicket());
}
