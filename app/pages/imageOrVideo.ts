/*
 * Puts two choices on window that open the same upload page; only the `file` value tells them
 * apart.
 */
import "../styles/app.css";
import "../media/media.css";
import { openPage } from "../core/nav";
import { startup } from "../designs/startup";

if (startup("imageOrVideo", { signedIn: false })) {
  Object.assign(window, {
    scegliImmagine: () => openPage("upload-personal-cover", { file: "immagine" }),
    scegliVideo: () => openPage("upload-personal-cover", { file: "video" }),
  });
}
