// Media preparation: the user's own photos and videos become device-ready designs.
export { GalleryPicture } from "./picture";
export { processAndUploadVideo } from "./video";
