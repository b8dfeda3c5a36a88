/// <reference types="vite/client" />
// The Pendant library's way into media preparation. The preparation module is looked up when the build
// runs, so this screen builds and runs whether or not it is there; without it the chooser's cards say so.
import { getPlatform } from "../platform";

type MediaModule = {
  processAndUploadVideo?: () => unknown;
  GalleryPicture?: (callback: (location: string) => void) => unknown;
};

const found = import.meta.glob<MediaModule>("../media/index.ts");

async function media(): Promise<MediaModule | null> {
  const load = found["../media/index.ts"];
  return load ? load() : null;
}

const UNAVAILABLE = "La preparazione dei design non è ancora disponibile in questa versione.";

export async function startVideoPreparation(): Promise<void> {
  const m = await media();
  if (m?.processAndUploadVideo) m.processAndUploadVideo();
  else void getPlatform().dialogs.alert(UNAVAILABLE, "Tavolenza");
}

export async function startPicturePreparation(): Promise<void> {
  const m = await media();
  if (m?.GalleryPicture)
    m.GalleryPicture((location) => console.info(`[library] pendant picture saved: ${location}`));
  else void getPlatform().dialogs.alert(UNAVAILABLE, "Tavolenza");
}
