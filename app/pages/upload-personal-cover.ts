/*
 * Once startup agrees, builds one CoverUpload from the file parameter and starts it. The window
 * handlers share that instance, and their arrow wrappers keep its this.
 */
import "../styles/app.css";
import "../media/media.css";
import { openPage, queryParam } from "../core/nav";
import { startup } from "../designs/startup";
import { COVER_LIBRARY, CoverUpload } from "../media/cover";

if (startup("upload-personal-cover", { signedIn: false })) {
  const screen = new CoverUpload(queryParam("file"));
  screen.start();
  Object.assign(window, {
    GalleryPicture: () => screen.GalleryPicture(),
    CameraPicture: () => screen.CameraPicture(),
    Ritaglia: () => void screen.Ritaglia(),
    vaiOra: () => openPage(COVER_LIBRARY),
  });
}
