import "../styles/app.css";
import "../catalogue/catalogue.css";
import { aggiungiDownload, aggiungiLike, rimuoviLike } from "../catalogue/counters";
import { scheduleScrollToDesign, viewProduct } from "../catalogue/designList";
import { startLoading } from "../core/startup";
import { scaricaContenuto, scaricaContenutoVideo } from "../designs/download";
import { ensureCoverPanels } from "../designs/panels";
import { startup } from "../designs/startup";
import { coverOperations, setupGuide } from "../transfer";

if (startup("page-store-home", { signedIn: true })) {
  // Downloads and Cover installations start from the cards, so the screen carries their panels and the
  // guide (guided installation waits for it: without it an install with the guide on would never start).
  ensureCoverPanels(document);
  const guide = setupGuide("cover", null);
  // Called by name from the service's design cards and from the panels.
  Object.assign(window, {
    aggiungiLike,
    rimuoviLike,
    aggiungiDownload,
    scaricaContenuto,
    scaricaContenutoVideo,
    ...coverOperations(),
    ...guide.operations(),
  });
  startLoading(() => void viewProduct());
  scheduleScrollToDesign();
}
