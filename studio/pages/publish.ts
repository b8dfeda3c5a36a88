/*
 * Publishes a design: the user picks a picture or a video, places a crop for each of two models
 * and fills in the form. picked turns the file into an image for the cropper, or shows a notice
 * when the browser cannot display it. submit uploads the file in pieces and then posts the form
 * with the finished upload and both crops. The steps work on shared module variables that hold the
 * file, the cropper, the chosen model and the crops.
 */
import "../styles/studio.css";
import Cropper from "cropperjs";
import "cropperjs/dist/cropper.css";
import { isSuccess, postForm } from "../../app/core/api";
import { state } from "../../app/core/state";
import { cropShareText, kindOf, MODEL_RATIOS } from "../core/crops";
import { el } from "../core/dom";
import { startStudio } from "../core/shell";
import { studioTransport, UploadRefused, uploadInPieces } from "../core/upload";

const NOT_CREATOR =
  "Solo gli account Creator possono pubblicare design. Il tuo account non è un account Creator.";

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let file: File | null = null;
let cropper: Cropper | null = null;
let model: 1 | 2 = 1;
/**
 * Pixel size of the image under the cropper. A width of zero means there is nothing to crop, and
 * rememberCrop then does nothing.
 */
let natural = { width: 0, height: 0 };
/**
 * Crop text for each model. Starting a cropper empties both, and a model's text is filled while
 * that model is the selected one.
 */
const crops: Record<1 | 2, string> = { 1: "", 2: "" };

function showError(text: string | null): void {
  const box = $("publishError");
  box.textContent = text ?? "";
  box.hidden = text === null;
}

function progress(bytes: number, total: number, text?: string): void {
  $("progressArea").hidden = false;
  // A total of zero gives 0% instead of a division by zero. Rounding down keeps 100% for the
  // complete file: 999 of 1000 bytes is 99%.
  const pct = total > 0 ? Math.floor((bytes / total) * 100) : 0;
  $("progressBar").style.width = `${pct}%`;
  $("progressBar").parentElement?.setAttribute("aria-valuenow", String(pct));
  $("progressPercent").textContent = `${pct}%`;
  // Without a text the message already shown stays.
  if (text) $("progressText").textContent = text;
}

function rememberCrop(): void {
  if (!cropper || natural.width === 0) return;
  crops[model] = cropShareText(cropper.getData(true), natural.width, natural.height);
}

function selectModel(next: 1 | 2): void {
  // Must come before the model changes, or the frame just left would be stored under the other
  // model.
  rememberCrop();
  model = next;
  for (const m of [1, 2] as const) $(`tab${m}`).classList.toggle("active", m === next);
  // Comes after the model has changed, so the crop event raised by the new proportions is stored
  // under the new model.
  cropper?.setAspectRatio(MODEL_RATIOS[next]);
}

function startCropper(src: string, width: number, height: number): void {
  natural = { width, height };
  crops[1] = "";
  crops[2] = "";
  // The same image element is used again, so the old cropper has to go before the element gets a
  // new source and a new cropper.
  cropper?.destroy();
  const img = $<HTMLImageElement>("cropImage");
  img.src = src;
  $("cropArea").hidden = false;
  $("noPreview").hidden = true;
  model = 1;
  for (const m of [1, 2] as const) $(`tab${m}`).classList.toggle("active", m === 1);
  cropper = new Cropper(img, {
    aspectRatio: MODEL_RATIOS[1],
    viewMode: 1,
    autoCropArea: 1,
    checkOrientation: false,
    zoomable: false,
    rotatable: false,
    scalable: false,
    background: false,
    // Runs as the frame moves, so the selected model's text follows what the user sees.
    crop: () => rememberCrop(),
  });
}

function noPreview(): void {
  cropper?.destroy();
  cropper = null;
  // Together with the null cropper, this keeps rememberCrop idle until another file can be shown.
  natural = { width: 0, height: 0 };
  $("cropArea").hidden = true;
  $("noPreview").hidden = false;
}

/** A frame of the video (at one second) as a picture to place the crop frames on. */
function videoFrame(url: string): Promise<{ src: string; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const v = document.createElement("video");
    v.muted = true;
    v.preload = "auto";
    v.onerror = () => reject(new Error("video"));
    v.onloadedmetadata = () => {
      // Videos shorter than two seconds use their middle: 1.2 seconds gives 0.6. An unknown
      // duration counts as zero.
      v.currentTime = Math.min(1, (v.duration || 0) / 2);
    };
    // Drawing waits for the end of the seek, when the wanted frame is there to be copied.
    v.onseeked = () => {
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      c.getContext("2d")?.drawImage(v, 0, 0);
      resolve({ src: c.toDataURL("image/jpeg", 0.9), width: v.videoWidth, height: v.videoHeight });
    };
    // Set last, so all the handlers are in place before loading begins.
    v.src = url;
  });
}

async function picked(): Promise<void> {
  showError(null);
  $("publishDone").hidden = true;
  const input = $<HTMLInputElement>("file");
  file = input.files?.[0] ?? null;
  // Closing the file dialog with nothing chosen leaves no file, and publishing is blocked until
  // there is one.
  $<HTMLButtonElement>("publishButton").disabled = file === null;
  if (!file) return;
  const kind = kindOf(file);
  // Counted in units of 1,048,576 bytes: a file of 5,242,880 bytes shows as 5.0 MB.
  $("fileInfo").textContent = `${file.name} · ${(file.size / 1_048_576).toFixed(1)} MB`;
  const url = URL.createObjectURL(file);
  try {
    if (kind === "video") {
      const frame = await videoFrame(url);
      startCropper(frame.src, frame.width, frame.height);
    } else {
      const img = new Image();
      // The natural size is known once the image has loaded. Waiting also reveals a format the
      // browser cannot decode, which leads to the catch below.
      await new Promise<void>((ok, fail) => {
        img.onload = () => ok();
        img.onerror = () => fail(new Error("picture"));
        img.src = url;
      });
      startCropper(url, img.naturalWidth, img.naturalHeight);
    }
  } catch {
    // HEIC and the like: the service reads them, the browser may not show them.
    noPreview();
  }
}

function resumeKey(f: File): string {
  // Name, size and modification time recognise the same file when it is picked again, even after a
  // page reload, so its upload can resume. A file changed in between gets another key.
  return `studio.upload.${f.name}.${f.size}.${f.lastModified}`;
}

async function submit(ev: Event): Promise<void> {
  ev.preventDefault();
  if (!file) return;
  showError(null);
  // Takes the frame as it stands now for the selected model, before the crops are sent.
  rememberCrop();
  const title = $<HTMLInputElement>("title").value.trim();
  if (title === "") return showError("Dai un titolo al design.");
  if ($<HTMLSelectElement>("category").value === "") return showError("Scegli una categoria dello store.");
  const button = $<HTMLButtonElement>("publishButton");
  button.disabled = true;
  // Kept apart from the shared variable, which changes if the user picks another file while this
  // one is uploading.
  const chosen = file;
  const key = resumeKey(chosen);
  try {
    progress(0, chosen.size, "Caricamento in corso");
    const upload = await uploadInPieces(chosen, studioTransport(chosen, kindOf(chosen)), {
      resume: localStorage.getItem(key),
      // Stored as soon as the upload has an id, so an interruption at any later point can be
      // resumed.
      onStarted: (id) => localStorage.setItem(key, id),
      onProgress: (bytes, total) => progress(bytes, total, "Caricamento in corso"),
      // With a total of zero the bar goes back to 0% until the next progress report.
      onRetry: () => progress(0, 0, "Connessione persa: nuovo tentativo…"),
    });
    progress(chosen.size, chosen.size, "Preparazione dei file per le Cover…");
    // Starts after the whole file is uploaded and may take up to fifteen minutes, 900,000
    // milliseconds. Its failures are shown by this page itself.
    const res = await postForm(
      "studio-publish",
      {
        email: state.email.get() ?? "",
        upload,
        title,
        description: $<HTMLTextAreaElement>("description").value,
        category: $<HTMLSelectElement>("category").value,
        subcategory: $<HTMLInputElement>("subcategory").value,
        tags: $<HTMLInputElement>("tags").value,
        crop1: crops[1],
        crop2: crops[2],
      },
      { timeoutMs: 15 * 60_000, ownsFailureMessage: true },
    );
    const body = JSON.parse(res.body || "{}") as { error?: string; id?: number };
    // A refused file cannot be sent again under the same upload; a refused form can.
    if (res.status === 422 || res.status === 410 || isSuccess(res.status)) localStorage.removeItem(key);
    if (!isSuccess(res.status)) {
      showError(body.error ?? "Pubblicazione non riuscita.");
      return;
    }
    $("progressArea").hidden = true;
    $("publishDone").hidden = false;
    // Leaves the new design's id on the box that announces the success.
    $("publishDone").dataset.design = String(body.id);
  } catch (e) {
    // A refused upload is forgotten, so the next attempt starts afresh; after other errors the
    // stored id stays and the upload can resume.
    if (e instanceof UploadRefused) localStorage.removeItem(key);
    showError(e instanceof Error && e.message ? e.message : "Pubblicazione non riuscita.");
  } finally {
    button.disabled = false;
  }
}

async function loadCategories(): Promise<void> {
  const res = await postForm("studio-categories", { email: state.email.get() ?? "" });
  if (!isSuccess(res.status)) return;
  const select = $<HTMLSelectElement>("category");
  const none = el("option", "", "Scegli una categoria");
  // The empty value is what submit checks to see that no category has been chosen.
  none.value = "";
  select.replaceChildren(none);
  for (const c of JSON.parse(res.body) as { id: number; name: string }[]) {
    const o = el("option", "", c.name);
    o.value = String(c.id);
    select.append(o);
  }
}

void startStudio("publish").then(async (me) => {
  if (!me) return;
  // Returns before the work area is revealed and before any listener is attached, so the form
  // cannot be sent from here.
  if (!me.canPublish) {
    const note = $("notAllowed");
    note.textContent = NOT_CREATOR;
    note.hidden = false;
    return;
  }
  $("work").hidden = false;
  $("file").addEventListener("change", () => void picked());
  for (const m of [1, 2] as const) $(`tab${m}`).addEventListener("click", () => selectModel(m));
  $("work").addEventListener("submit", (ev) => void submit(ev));
  try {
    // Comes after the listeners, so a file can be picked while the categories load.
    await loadCategories();
  } catch {
    // Told by the request layer.
  }
});
