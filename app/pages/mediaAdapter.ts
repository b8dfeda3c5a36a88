// The Pendant library's way into media preparation, loaded when the chooser's card is used: the
// preparation code (video decoding, cropping) stays out of the library screen's first load.
const log = (m: string) => console.info(`[library] ${m}`);

export async function startVideoPreparation(): Promise<void> {
  const { processAndUploadVideo } = await import("../media");
  processAndUploadVideo();
}

export async function startPicturePreparation(): Promise<void> {
  const { GalleryPicture } = await import("../media");
  GalleryPicture((location) => log(`pendant picture saved: ${location}`));
}
