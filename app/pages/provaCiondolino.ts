/*
 * Runs the Pendant library: the list with its install and remove actions, and the two overlays
 * that lead to a new picture or video. The overlays all go through `toggle`, which keeps
 * visibility, page scroll and keyboard focus in step. Preparation itself starts through
 * mediaAdapter, after a choice.
 */
import { type FocusHold, holdFocus } from "../platform/focus";
import "../styles/app.css";
import {
  eliminaDesign,
  emptyStateCard,
  LIBRARY_TEXTS,
  listPendantLibrary,
  storeSwitch,
} from "../catalogue/library";
import { eliminaTutto } from "../designs/download";
import { domPanels } from "../designs/panels";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";
import { chiudipopup, pendantInstaller, setupGuide, uploadStaticBin } from "../transfer";
import { NO_SCROLL_CLASS } from "../transfer/guide";
import { startPicturePreparation, startVideoPreparation } from "./mediaAdapter";

const PAGE = "provaCiondolino";

if (startup(PAGE, { signedIn: true })) {
  const platform = getPlatform();
  const view = { doc: document, platform };
  const guide = setupGuide("pendant", document.getElementById("guideSwitchSlot"));
  pendantInstaller();
  document.getElementById("listaVuota")?.append(emptyStateCard(document));

  const listPath = () =>
    void listPendantLibrary(view, {
      install: (name) => uploadStaticBin(name),
      remove: (name) => removeOne(name),
    });
  const removeOne = (name: string) =>
    void eliminaDesign(name, LIBRARY_TEXTS.pendantDeleted, listPath, platform);

  // Each overlay keeps the keyboard while shown; Escape closes the ones that can be closed.
  const holds = new Map<string, FocusHold>();
  // Any earlier hold for this id is released before a new one is taken, so showing an overlay
  // twice doesn't leave the first hold behind. Escape comes back through this same function, so it
  // also restores scrolling and drops the map entry.
  const toggle = (id: string, on: boolean) => {
    const el = document.getElementById(id);
    if (el) el.hidden = !on;
    document.body.classList.toggle(NO_SCROLL_CLASS, on);
    holds.get(id)?.release();
    holds.delete(id);
    if (el && on) holds.set(id, holdFocus(el, { onEscape: () => toggle(id, false) }));
  };
  const showChooser = () => toggle("mediaChooser", true);
  const hideChooser = () => toggle("mediaChooser", false);
  const openPopupInformativaVideo = () => toggle("popupInformativaVideo", true);
  const closePopupInformativaVideo = () => toggle("popupInformativaVideo", false);

  Object.assign(window, {
    ...guide.operations(),
    uploadStaticBin,
    chiudipopup,
    eliminaTutto: () => void eliminaTutto(platform),
    eliminaDesign: removeOne,
    listPath,
    showChooser,
    hideChooser,
    openPopupInformativaVideo,
    closePopupInformativaVideo,
    chooseImage: () => {
      hideChooser();
      void startPicturePreparation();
    },
    chooseVideo: () => {
      // The chooser must close first: hiding any overlay takes the no-scroll class off the body,
      // so in the reverse order the page would scroll behind the open popup.
      hideChooser();
      openPopupInformativaVideo();
    },
    continuaVideo: () => {
      // Not awaited, so the popup closes without waiting for the preparation code to load.
      void startVideoPreparation();
      closePopupInformativaVideo();
    },
  });

  platform.screens.onDocumentReady(() => {
    const panels = domPanels(document);
    panels.hideProgress();
    panels.hidePrep();
    panels.hideSuccess();
    const header = document.getElementById("header1");
    if (header) void storeSwitch(header, view, PAGE);
    if (platform.storage.getItem("autoOpenChooser") === "1") {
      // Removed before the click is scheduled, so the flag opens the chooser once and a reload of
      // the page doesn't repeat it.
      platform.storage.removeItem("autoOpenChooser");
      setTimeout(() => document.getElementById("caricaDaGalleria")?.click(), 300);
    }
  });
  platform.onReady(listPath);
}
