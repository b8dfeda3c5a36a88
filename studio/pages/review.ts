/*
 * Shows staff the designs waiting for a decision and sends back their approval or refusal. Once
 * the shell has started and the account is known to be a reviewer, the queue is fetched and turned
 * into one card per design. The buttons on a card post the decision, and a successful answer takes
 * the card off the page without fetching the queue again. The page itself is therefore the record
 * of what is left: the empty notice appears when no marked card remains.
 */
import "../styles/studio.css";
import { isSuccess, postForm } from "../../app/core/api";
import { state } from "../../app/core/state";
import { getPlatform } from "../../app/platform";
import { startStudio } from "../core/shell";
import { el, type StudioDesign, userText } from "../core/status";

/**
 * Read at each call, so a request carries the address held at that moment, or an empty string when
 * there is none.
 */
const email = () => state.email.get() ?? "";

/** One model's file as the Cover will show it. */
function modelPreview(label: string, src: string, video: boolean, poster: string | null, cls: string) {
  const box = el("figure", "mb-0 st-model-figure");
  let media: HTMLElement;
  if (video) {
    const v = el("video", `st-model-preview ${cls}`) as HTMLVideoElement;
    v.src = src;
    v.muted = true;
    v.controls = true;
    v.loop = true;
    v.preload = "metadata";
    // Assigning null here would become the text "null" and be requested as an image address, hence
    // the guard.
    if (poster) v.poster = poster;
    media = v;
  } else {
    const img = el("img", `st-model-preview ${cls}`) as HTMLImageElement;
    img.src = src;
    img.alt = label;
    media = img;
  }
  box.append(media, el("figcaption", "small text-secondary text-center mt-1", label));
  return box;
}

/**
 * Leaves the card in place when the request is refused, so the same decision can be tried again.
 */
async function decide(d: StudioDesign, decision: "approve" | "refuse", reason: string, card: HTMLElement) {
  const dialogs = getPlatform().dialogs;
  const res = await postForm("studio-review", { email: email(), id: String(d.id), decision, reason });
  if (!isSuccess(res.status)) {
    // An empty body is parsed as {}, which has no error field, so the general message is shown
    // instead.
    const why = (JSON.parse(res.body || "{}") as { error?: string }).error;
    await dialogs.alert(why ?? "Revisione non riuscita.", "Errore");
    return;
  }
  // Must come before the search for remaining cards below, or this card would still be found and
  // the empty notice would stay hidden.
  card.remove();
  dialogs.notice(
    decision === "approve" ? "Design approvato: ora è nello store." : "Design rifiutato.",
    "success",
  );
  if (!document.querySelector("[data-review]")) document.getElementById("queueEmpty")!.hidden = false;
}

function card(d: StudioDesign): HTMLElement {
  const box = el("article", "st-card");
  box.id = `review-${d.id}`;
  // This attribute is the marker decide() searches for to tell whether cards remain.
  box.dataset.review = String(d.id);
  const head = el("div", "d-flex align-items-baseline gap-2 mb-2");
  head.append(
    userText("h2", "h5 mb-0", d.title ?? ""),
    el("span", "badge text-bg-light", d.kind === "video" ? "Video" : "Immagine"),
  );
  const by = el("span", "small text-secondary ms-auto");
  by.append(el("i", "bi bi-person-circle me-1"), userText("span", "", d.author ?? ""));
  head.append(by);
  box.append(head);
  const meta = el("div", "small text-secondary mb-2");
  for (const t of [d.category, d.subcategory, d.tags]) if (t) meta.append(userText("span", "me-3", t));
  box.append(meta);
  if (d.description) box.append(userText("p", "", d.description));
  const previews = el("div", "d-flex gap-3 mb-3");
  const video = d.kind === "video";
  // The third preview is a still picture even for a video design, so it is passed as an image
  // without a poster.
  previews.append(
    modelPreview("Cover modello 1", d.files.model1, video, d.files.poster, "st-model-1"),
    modelPreview("Cover modello 2", d.files.model2, video, d.files.poster, "st-model-2"),
    modelPreview("Anteprima nello store", d.preview, false, null, "st-model-1"),
  );
  box.append(previews);
  const reason = el("input", "form-control mb-2") as HTMLInputElement;
  reason.maxLength = 500;
  reason.placeholder = "Motivo del rifiuto (lo legge il creatore)";
  reason.setAttribute("aria-label", "Motivo del rifiuto");
  const row = el("div", "d-flex gap-2");
  const approve = el("button", "btn btn-tv-green", "Approva") as HTMLButtonElement;
  approve.type = "button";
  approve.addEventListener("click", () => void decide(d, "approve", "", box));
  const refuse = el("button", "btn btn-outline-danger", "Rifiuta") as HTMLButtonElement;
  refuse.type = "button";
  refuse.addEventListener("click", () => {
    // A reason of only spaces trims to nothing and stops here, before any request; approval needs
    // no reason.
    if (reason.value.trim() === "") {
      reason.classList.add("is-invalid");
      reason.focus();
      return;
    }
    void decide(d, "refuse", reason.value.trim(), box);
  });
  row.append(approve, refuse);
  box.append(reason, row);
  return box;
}

void startStudio("review").then(async (me) => {
  if (!me) return;
  if (!me.canReview) {
    const note = document.getElementById("notAllowed")!;
    note.textContent = "Solo lo staff di assistenza può revisionare i design.";
    note.hidden = false;
    return;
  }
  const work = document.getElementById("work")!;
  work.hidden = false;
  try {
    const res = await postForm("studio-review-queue", { email: email() });
    // The work area is already visible at this point and keeps its existing content.
    if (!isSuccess(res.status)) return;
    const queue = JSON.parse(res.body) as StudioDesign[];
    const list = el("div", "d-flex flex-column gap-3");
    list.append(...queue.map(card));
    const empty = el("div", "st-card text-center text-secondary", "Nessun design in attesa di revisione.");
    empty.id = "queueEmpty";
    // Added to the page even when hidden, because decide() reveals it by id after the last card
    // goes.
    empty.hidden = queue.length > 0;
    work.replaceChildren(empty, list);
  } catch {
    // Told by the request layer.
  }
});
