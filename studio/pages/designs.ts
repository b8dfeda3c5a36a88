/*
 * Lists the account's designs with their counts and lets the owner edit or withdraw them. At start
 * the categories are fetched first, then load draws the list. A successful edit or withdrawal
 * calls load again, so the cards show the service's state and are not patched in place. The
 * categories stay in a module variable that editForm reads when it builds its select.
 */
import "../styles/studio.css";
import { isSuccess, postForm } from "../../app/core/api";
import { state } from "../../app/core/state";
import { getPlatform } from "../../app/platform";
import { startStudio } from "../core/shell";
import { el, type StudioDesign, statusBadge, userText } from "../core/status";

/**
 * Read again at each call, so a request carries the email stored at that moment.
 */
const email = () => state.email.get() ?? "";

function counter(icon: string, value: number, label: string): HTMLElement {
  const box = el("div", "text-center px-3");
  box.append(el("div", "fs-5 fw-semibold", String(value)));
  const cap = el("div", "small text-secondary");
  cap.append(el("i", `bi ${icon} me-1`), el("span", "", label));
  box.append(cap);
  // The bare number is kept on the box as well, readable without parsing its text.
  box.dataset.count = String(value);
  return box;
}

async function withdraw(d: StudioDesign): Promise<void> {
  const dialogs = getPlatform().dialogs;
  const ok = await dialogs.confirm(
    "Il design lascerà lo store. Chi lo ha già scaricato potrà continuare a usarlo.",
    "Ritirare il design?",
    ["Ritira", "Annulla"],
  );
  // The answer 1 stands for the first button, "Ritira"; anything else leaves the design as it is.
  if (ok !== 1) return;
  try {
    const res = await postForm("studio-withdraw", { email: email(), id: String(d.id) });
    if (!isSuccess(res.status)) {
      // An empty body is read as "{}", so parsing does not throw and the general message below is
      // shown.
      const why = (JSON.parse(res.body || "{}") as { error?: string }).error;
      await dialogs.alert(why ?? "Non è stato possibile ritirare il design.", "Errore");
      return;
    }
    dialogs.notice("Design ritirato dallo store.", "success");
    // Awaited inside the try, so an error while reloading ends in the same catch.
    await load();
  } catch {
    // The request layer has told the user.
  }
}

/**
 * Filled once at start, before the cards that can open an edit form are drawn. It stays empty when
 * that request does not succeed.
 */
let categories: { id: number; name: string }[] = [];

function field(label: string, input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, id: string) {
  const box = el("div", "mb-2");
  const l = el("label", "form-label small mb-0", label);
  l.htmlFor = id;
  // The label points to this id, so a click on the label reaches the input. Callers put the
  // design's id in it because forms of several designs can be open at once.
  input.id = id;
  input.classList.add(input instanceof HTMLSelectElement ? "form-select" : "form-control");
  box.append(l, input);
  return box;
}

/** The owner's changes to a design waiting for review or refused; saved, it waits for review. */
function editForm(d: StudioDesign, info: HTMLElement): HTMLElement {
  // The st-edit class is how the card's button finds out that a form is already open.
  const form = el("form", "mt-2 st-edit");
  const title = el("input") as HTMLInputElement;
  title.maxLength = 300;
  title.value = d.title ?? "";
  const description = el("textarea") as HTMLTextAreaElement;
  description.maxLength = 300;
  description.rows = 2;
  description.value = d.description ?? "";
  const category = el("select") as HTMLSelectElement;
  for (const c of categories) {
    const o = el("option", "", c.name);
    o.value = String(c.id);
    o.selected = c.id === d.categoryId;
    category.append(o);
  }
  const sub = el("input") as HTMLInputElement;
  sub.maxLength = 400;
  sub.value = d.subcategory ?? "";
  const tags = el("input") as HTMLInputElement;
  tags.maxLength = 255;
  // Tags are spaced out for reading: "mare,sole" appears as "mare, sole", and goes back in that
  // form if the user leaves it alone.
  tags.value = (d.tags ?? "").split(",").join(", ");
  const error = el("div", "alert alert-danger py-1 px-2 small mb-2");
  error.hidden = true;
  const save = el("button", "btn btn-tv-blue btn-sm me-2", "Salva") as HTMLButtonElement;
  save.type = "submit";
  const cancel = el("button", "btn btn-outline-secondary btn-sm", "Annulla") as HTMLButtonElement;
  // A button in a form submits it by default, so the type is needed for cancelling without saving.
  cancel.type = "button";
  // Removing the form drops what was typed and lets the card's button open a new one, filled again
  // from the design.
  cancel.addEventListener("click", () => form.remove());
  form.append(
    field("Titolo", title, `edit-title-${d.id}`),
    field("Descrizione", description, `edit-description-${d.id}`),
    field("Categoria nello store", category, `edit-category-${d.id}`),
    field("Sottocategoria", sub, `edit-subcategory-${d.id}`),
    field("Tag del design", tags, `edit-tags-${d.id}`),
    error,
    save,
    cancel,
  );
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    // Blocks a second click while the request runs; the finally step below enables the button
    // again whatever the outcome.
    save.disabled = true;
    void postForm("studio-edit", {
      email: email(),
      id: String(d.id),
      title: title.value,
      description: description.value,
      category: category.value,
      subcategory: sub.value,
      tags: tags.value,
    })
      .then(async (res) => {
        if (!isSuccess(res.status)) {
          error.textContent =
            (JSON.parse(res.body || "{}") as { error?: string }).error ??
            "Non è stato possibile salvare le modifiche.";
          // After a refusal the form stays open with the typed values, so the user can correct
          // them and send again.
          error.hidden = false;
          return;
        }
        getPlatform().dialogs.notice("Modifiche salvate: il design è in attesa di revisione.", "success");
        // The reload replaces all the cards, and this form goes away with its own.
        await load();
      })
      .catch(() => {})
      .finally(() => {
        save.disabled = false;
      });
  });
  info.append(form);
  // Focus comes after the append because an element outside the document cannot take it.
  title.focus();
  return form;
}

function card(d: StudioDesign): HTMLElement {
  const row = el("div", "st-card d-flex flex-wrap flex-lg-nowrap gap-3 align-items-center");
  row.id = `design-${d.id}`;
  const thumb = el("img", "st-thumb flex-shrink-0") as HTMLImageElement;
  thumb.src = d.preview;
  thumb.alt = "";
  row.append(thumb);
  const info = el("div", "flex-grow-1 st-design-info");
  const head = el("div", "d-flex align-items-center gap-2 mb-1");
  head.append(userText("h2", "h5 mb-0", d.title ?? ""), statusBadge(d.status));
  head.append(el("span", "badge text-bg-light", d.kind === "video" ? "Video" : "Immagine"));
  info.append(head);
  if (d.category) info.append(userText("div", "small text-secondary", d.category));
  if (d.description) info.append(userText("p", "mb-1", d.description));
  // The reason appears while the status is "refused" and the text is not empty; a reason on a
  // design in another status is not shown.
  if (d.status === "refused" && d.reason) {
    const why = el("div", "alert alert-danger py-1 px-2 mb-0 small");
    why.append(
      el("strong", "", "Motivo del rifiuto:"),
      document.createTextNode(" "),
      userText("span", "", d.reason),
    );
    info.append(why);
  }
  row.append(info);
  const counts = el("div", "d-flex");
  counts.append(
    counter("bi-heart", d.likes, "Like"),
    counter("bi-download", d.downloads, "Download"),
    counter("bi-phone", d.installations, "Installazioni"),
  );
  row.append(counts);
  // Editing is offered in two states, waiting for review or refused. Withdrawing, below, is
  // offered in every state but "withdrawn", so a pending design gets both buttons.
  if (d.status === "pending" || d.status === "refused") {
    const b = el("button", "btn btn-outline-secondary btn-sm", "Modifica");
    b.type = "button";
    b.addEventListener("click", () => {
      // The search covers this card's own info box, so an open form elsewhere does not block this
      // one.
      if (!info.querySelector(".st-edit")) editForm(d, info);
    });
    row.append(b);
  }
  if (d.status !== "withdrawn") {
    const b = el("button", "btn btn-outline-danger btn-sm", "Ritira");
    b.type = "button";
    b.addEventListener("click", () => void withdraw(d));
    row.append(b);
  }
  return row;
}

async function load(): Promise<void> {
  const res = await postForm("studio-designs", { email: email() });
  // On a failed answer the list already on the page stays.
  if (!isSuccess(res.status)) return;
  const list = JSON.parse(res.body) as StudioDesign[];
  document.getElementById("designsEmpty")!.hidden = list.length > 0;
  document.getElementById("designsList")!.replaceChildren(...list.map(card));
}

void startStudio("designs").then(async (me) => {
  if (!me) return;
  // An account that cannot publish still gets its list; it sees a note and loses the link to the
  // publishing page.
  if (!me.canPublish) {
    const note = document.getElementById("notCreator")!;
    note.textContent =
      "Il tuo account non è un account Creator: puoi vedere lo studio ma non pubblicare design.";
    note.hidden = false;
    document.getElementById("publishLink")!.hidden = true;
  }
  try {
    const res = await postForm("studio-categories", { email: email() });
    if (isSuccess(res.status)) categories = JSON.parse(res.body) as typeof categories;
    await load();
  } catch {
    // Told by the request layer.
  }
});
