/*
 * Starts the author page: title icons first, then the handlers on window, since the profile
 * fragment calls them by name, and the load last. The load is called directly, without
 * startLoading.
 */
import "../styles/app.css";
import "../catalogue/catalogue.css";
import { addTitleIcons, authorChoices, follow, loadAuthor, unfollow } from "../catalogue/author";
import { scaricaContenutoImgProfilo, scaricaContenutoVideoProfilo } from "../designs/download";
import { startup } from "../designs/startup";

if (startup("page-public-author")) {
  addTitleIcons();
  const { sceltaImg, sceltaVideo } = authorChoices({
    scaricaContenutoImgProfilo,
    scaricaContenutoVideoProfilo,
  });
  // Called by name from the service's profile fragment.
  Object.assign(window, { follow, unfollow, sceltaImg, sceltaVideo });
  void loadAuthor();
}
