/*
 * Runs the library of uploaded Cover designs. The page's markup calls operations by name on
 * window, where the installer, the guide and the library functions meet; they share one `view` of
 * document and platform. At document ready the panels are hidden and the header switch is drawn,
 * while the list waits for the platform's onReady.
 */
import "../styles/app.css";
import {
  eliminaDesign,
  emptyStateCard,
  LIBRARY_TEXTS,
  listCoverLibrary,
  storeSwitch,
} from "../catalogue/library";
import { openPage } from "../core/nav";
import { eliminaTutto, showImage1 } from "../designs/download";
import { domPanels } from "../designs/panels";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";
import { coverInstaller, coverOperations, setupGuide } from "../transfer";

const PAGE = "libreria-personale-design-caricati";

if (startup(PAGE, { signedIn: true })) {
  const platform = getPlatform();
  const view = { doc: document, platform };
  const guide = setupGuide("cover", document.getElementById("guideSwitchSlot"));
  const cover = coverInstaller();
  document.getElementById("listaVuota")?.append(emptyStateCard(document));

  // `listPath` and `removeOne` name each other. Each reads the other only when called, so the
  // order of the two constants doesn't matter, provided nothing calls `listPath` before both
  // exist.
  const listPath = () =>
    void listCoverLibrary(view, {
      installPicture: (name) => cover.caricaContenutoJPEG(name),
      installVideo: (name) => cover.caricaContenutoVideoMP4(name),
      remove: (name) => removeOne(name),
      view: (element, poster, location) => showImage1(element, poster, location, platform, document),
    });
  const removeOne = (name: string) =>
    void eliminaDesign(name, LIBRARY_TEXTS.coverDeleted, listPath, platform);

  Object.assign(window, {
    ...guide.operations(),
    ...coverOperations(),
    eliminaTutto: () => void eliminaTutto(platform),
    eliminaDesign: removeOne,
    listPath,
    // Callers by name pass three arguments; the platform and the document are added here.
    showImage1: (el: unknown, poster: unknown, location: string) =>
      showImage1(el, poster, location, platform, document),
    openMediaChoice: () => openPage("imageOrVideo"),
    openScaricati: () => openPage("libreria-personale"),
  });

  platform.screens.onDocumentReady(() => {
    const panels = domPanels(document);
    panels.hideProgress();
    panels.hidePrep();
    panels.hideSuccess();
    const header = document.getElementById("header1");
    if (header) void storeSwitch(header, view, PAGE);
  });
  platform.onReady(listPath);
}
