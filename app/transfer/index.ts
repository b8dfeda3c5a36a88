// The screen's installation operations, created on first use over the platform and the page: the Cover
// entry points (also called from the store screens' fragments), the Pendant installation and the guide.
import "./transfer.css";
import { scaricaContenuto, scaricaContenutoVideo } from "../designs/download";
import { domPanels, ensureCoverPanels, ensurePendantPanels } from "../designs/panels";
import { salvaDesignInstallato } from "../designs/queue";
import { screenLock } from "../designs/screenLock";
import { getPlatform } from "../platform";
import { CoverInstaller } from "./cover";
import { Guide, type GuideKind } from "./guide";
import { PendantInstaller } from "./pendant";

let guide: Guide | null = null;
let cover: CoverInstaller | null = null;
let pendant: PendantInstaller | null = null;

/** Mounts the guide of this screen (the two library screens); its switch goes into `switchSlot`. */
export function setupGuide(kind: GuideKind, switchSlot: Element | null): Guide {
  const platform = getPlatform();
  guide = new Guide({ store: platform.storage, kind, doc: document });
  guide.mount(switchSlot, (fn) => platform.screens.onDocumentReady(fn));
  // Installers made before the guide existed are made again, with it.
  cover = null;
  pendant = null;
  return guide;
}

export function screenGuide(): Guide | null {
  return guide;
}

export function coverInstaller(): CoverInstaller {
  if (!cover) {
    ensureCoverPanels(document);
    cover = new CoverInstaller({
      platform: getPlatform(),
      panels: domPanels(document),
      lock: screenLock(document),
      guide,
      doc: document,
      download: { scaricaContenuto, scaricaContenutoVideo },
      report: (id) => void salvaDesignInstallato(id),
    });
  }
  return cover;
}

export function pendantInstaller(): PendantInstaller {
  if (!pendant) {
    ensurePendantPanels(document);
    pendant = new PendantInstaller({
      platform: getPlatform(),
      panels: domPanels(document),
      guide,
      doc: document,
    });
  }
  return pendant;
}

export const caricaContenuto = (id: string | number) => coverInstaller().caricaContenuto(id);
export const caricaContenutoJPEG = (id: string) => coverInstaller().caricaContenutoJPEG(id);
export const caricaContenutoVideo = (id: string | number) => coverInstaller().caricaContenutoVideo(id);
export const caricaContenutoVideoMP4 = (id: string) => coverInstaller().caricaContenutoVideoMP4(id);
export const uploadStaticBin = (fname: string) => pendantInstaller().uploadStaticBin(fname);
export const chiudipopup = () => pendantInstaller().chiudipopup();
export const pingsiti = () => coverInstaller().pingsiti();

/** Everything the Cover screens' markup and fragments call by name. */
export function coverOperations() {
  const c = () => coverInstaller();
  return {
    caricaContenuto,
    caricaContenutoJPEG,
    caricaContenutoVideo,
    caricaContenutoVideoMP4,
    pingsiti,
    emptyDirectoryJPG: (dir: string, id: string) => c().emptyDirectoryJPG(dir, id),
    emptyDirectoryJPEG: (dir: string, id: string) => c().emptyDirectoryJPEG(dir, id),
    emptyDirectoryMP4: (dir: string, id: string) => c().emptyDirectoryMP4(dir, id),
    uploadJPG: (id: string) => c().uploadJPG(id),
    uploadJPEG: (id: string) => c().uploadJPEG(id),
    uploadVideoMP4: (id: string) => c().uploadVideoMP4(id),
  };
}
