import "../styles/studio.css";
import { startStudio } from "../core/shell";

void startStudio("review").then((me) => {
  if (!me) return;
  if (!me.canReview) {
    const note = document.getElementById("notAllowed")!;
    note.textContent = "Solo lo staff di assistenza può revisionare i design.";
    note.hidden = false;
    return;
  }
  document.getElementById("work")!.hidden = false;
});
