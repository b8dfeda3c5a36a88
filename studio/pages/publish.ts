import "../styles/studio.css";
import { startStudio } from "../core/shell";

const NOT_CREATOR =
  "Solo gli account Creator possono pubblicare design. Il tuo account non è un account Creator.";

void startStudio("publish").then((me) => {
  if (!me) return;
  if (!me.canPublish) {
    const note = document.getElementById("notAllowed")!;
    note.textContent = NOT_CREATOR;
    note.hidden = false;
    return;
  }
  document.getElementById("work")!.hidden = false;
});
