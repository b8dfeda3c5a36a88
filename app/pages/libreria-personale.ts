import "../styles/app.css";
import "../catalogue/catalogue.css";
import { aggiungiDownload, aggiungiLike, rimuoviLike } from "../catalogue/counters";
import {
  eliminaDesign,
  eliminaTuttiDesign,
  viewPersonalProduct,
  wireLibraryTabs,
} from "../catalogue/personal";
import { buildStoreSwitch } from "../catalogue/store";
import { startLoading } from "../core/startup";
import { scaricaContenuto, scaricaContenutoVideo } from "../designs/download";
import { ensureCoverPanels } from "../designs/panels";
import { startup } from "../designs/startup";
import { coverOperations, setupGuide } from "../transfer";

if (startup("libreria-personale", { signedIn: true })) {
  buildStoreSwitch("libreria-personale");
  wireLibraryTabs();
  // Installations start from this screen's cards: it carries the panels, and the guide with its switch,
  // as the sister tab "Da galleria" does.
  ensureCoverPanels(document);
  const guide = setupGuide("cover", document.getElementById("guideSwitchSlot"));
  // Called by name from the service's list and from the panels.
  Object.assign(window, {
    aggiungiLike,
    rimuoviLike,
    aggiungiDownload,
    eliminaDesign,
    eliminaTuttiDesign,
    scaricaContenuto,
    scaricaContenutoVideo,
    ...coverOperations(),
    ...guide.operations(),
  });
  startLoading(() => void viewPersonalProduct());
}
