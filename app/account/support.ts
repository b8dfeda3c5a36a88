import { failureText, isSessionEnded, isSuccess, postForm } from "../core/api";
import { loadFragment, tellActionFailed } from "../core/failure";
import { isItalian } from "../core/i18n";
import { appSettings } from "../core/settings";
import { state } from "../core/state";
import { getPlatform } from "../platform";
import { type FocusHold, holdFocus } from "../platform/focus";
import { infoAlert } from "./dialogs";
import { parseJson } from "./rules";
import { onePress, whileBusy, wireSubmit } from "./screen";

/** Questions and answers about the Cover shown on the support screen. */
export const FAQ: { q: string; a: string; manualLink?: "openManualLink" | "openManualLink2" }[] = [
  {
    q: "Come si accende Tavolenza?",
    a: "Tieni premuto il tasto laterale per tre secondi finché il display non si illumina. Per spegnerla tieni premuto lo stesso tasto finché il display non si spegne.",
  },
  {
    q: "Come cambio il design sulla cover?",
    a: "Scegli un design nello Store o nei tuoi design caricati e premi Installa. Quando l'app te lo chiede, attiva la modalità Access Point della cover: il nuovo design arriva in pochi secondi. Trovi tutti i passaggi nel",
    manualLink: "openManualLink",
  },
  {
    q: "Perché non riesco a caricare un contenuto dalla galleria?",
    a: "Tavolenza accetta immagini JPG e video MP4. Se il file è in un altro formato, o supera i 300 MB, convertilo o scegline un altro. Controlla anche di aver concesso all'app l'accesso alle foto.",
  },
  {
    q: "Sul display compare un errore di decodifica: cosa faccio?",
    a: "Il file arrivato sulla cover è incompleto o in un formato non supportato. Installa di nuovo il design restando vicino alla cover finché l'app non conferma il caricamento.",
  },
  {
    q: "Posso usare Tavolenza in modalità aereo?",
    a: "Sì: la cover mostra il design anche senza rete. Per installare un nuovo design serve il Wi-Fi del telefono acceso, perché l'app si collega all'Access Point della cover.",
  },
  {
    q: "Quanto dura la batteria?",
    a: "Con un'immagine la cover resta accesa per diversi giorni; i video consumano di più. Ricaricala con il cavo in dotazione quando l'indicatore di carica lampeggia.",
  },
  {
    q: "La cover non reagisce: cosa posso fare?",
    a: "Tieni premuto il tasto laterale per dieci secondi per riavviarla. Se non si accende, mettila in carica per almeno mezz'ora e riprova.",
  },
  {
    q: "Ho perso il numero di serie: dove lo trovo?",
    a: "Il seriale è stampato sul retro della scatola, sotto il codice a barre, e sull'etichetta all'interno della cover. Se non lo trovi, scrivici: lo recuperiamo dal tuo ordine.",
  },
  {
    q: "Come inserisco e tolgo il telefono dalla cover?",
    a: "Inserisci il telefono partendo dal lato della fotocamera e premi delicatamente sugli angoli. Per toglierlo spingi dall'apertura della fotocamera verso l'esterno, senza piegare la cover. I dettagli sono nel",
    manualLink: "openManualLink2",
  },
  {
    q: "Dopo una caduta l'adesivo non tiene più: è normale?",
    a: "Un urto forte può staccare l'adesivo interno. Pulisci la superficie con un panno asciutto e premi per qualche secondo; se non aderisce, contattaci per un adesivo di ricambio.",
  },
  {
    q: "L'app si blocca: cosa devo fare?",
    a: "Chiudi l'app e riaprila. Se succede durante un'installazione, disattiva e riattiva il Wi-Fi del telefono, poi riprova. Aggiorna l'app all'ultima versione disponibile.",
  },
];

/** Shows the Pendant or the Cover block, by the active device. */
export function showSupportBlock(): void {
  const pendant = state.modello.get() === "3";
  const p = document.getElementById("pendantBlock");
  const c = document.getElementById("coverBlock");
  const faq = document.getElementById("faqContent");
  if (p) p.hidden = !pendant;
  if (c) c.hidden = pendant;
  if (faq) faq.hidden = pendant;
  for (const el of document.querySelectorAll<HTMLElement>("[data-support-email]")) {
    el.textContent = appSettings().pages.supportEmail;
  }
}

/** Builds the FAQ accordion: opening one question closes the others. */
export function renderFaq(container: HTMLElement): void {
  container.replaceChildren();
  FAQ.forEach((item, i) => {
    const details = document.createElement("details");
    details.className = "tv-faq-item";
    details.id = `faq-${i + 1}`;
    const summary = document.createElement("summary");
    summary.textContent = item.q;
    const answer = document.createElement("p");
    answer.textContent = item.a;
    if (item.manualLink) {
      const a = document.createElement("a");
      a.href = "#";
      a.id = item.manualLink;
      a.textContent = "manuale";
      answer.append(" ", a, ".");
    }
    details.append(summary, answer);
    details.addEventListener("toggle", () => {
      if (!details.open) return;
      for (const other of container.querySelectorAll("details")) if (other !== details) other.open = false;
    });
    container.append(details);
  });
}

export function goToTavolenza(): void {
  const { browser } = getPlatform();
  const pages = appSettings().pages;
  if (browser.available()) void browser.open(pages.contact);
  else window.location.href = pages.home;
}

/** The tutorial video in a full-screen overlay; hidden and stopped when it ends or is closed. */
export function playVideo(): void {
  const overlay = document.getElementById("popupContainer");
  const frame = document.getElementById("videoFrame");
  if (!overlay || !frame) return;
  const url = getPlatform().media.tutorialVideoUrl(appSettings().pages.tutorialVideoId);
  frame.replaceChildren();
  let player: HTMLElement;
  if (/\.(mp4|webm)(\?|$)/i.test(url)) {
    const video = document.createElement("video");
    video.src = url;
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.addEventListener("ended", closePopup);
    player = video;
    void video.play().catch(() => {});
  } else {
    const iframe = document.createElement("iframe");
    const src = new URL(url, window.location.href);
    src.searchParams.set("autoplay", "1");
    src.searchParams.set("controls", "1");
    src.searchParams.set("disablekb", "0");
    src.searchParams.set("enablejsapi", "1");
    iframe.src = src.toString();
    iframe.allow = "autoplay; fullscreen";
    iframe.allowFullscreen = true;
    watchEmbeddedEnd(iframe, src.origin);
    player = iframe;
  }
  player.className = "tv-video-player";
  frame.append(player);
  overlay.hidden = false;
  videoFocus?.release();
  videoFocus = holdFocus(overlay, { initial: document.getElementById("closePopup"), onEscape: closePopup });
  void player.requestFullscreen?.().catch(() => {});
}

/** Player state the embedded player reports when its video has ended. */
const EMBED_ENDED = 0;

/** Whether a message of the embedded player says that its video has ended. */
export function embeddedPlayerEnded(data: unknown): boolean {
  let msg: unknown = data;
  if (typeof data === "string") {
    try {
      msg = JSON.parse(data);
    } catch {
      return false;
    }
  }
  if (!msg || typeof msg !== "object") return false;
  const { event, info } = msg as { event?: unknown; info?: unknown };
  if (event === "onStateChange") return info === EMBED_ENDED;
  if (event === "infoDelivery" && info && typeof info === "object")
    return (info as { playerState?: unknown }).playerState === EMBED_ENDED;
  return false;
}

let stopWatchingEmbed: (() => void) | null = null;

/**
 * The embedded player tells its state by messages once the page says it listens; its "ended" closes
 * the overlay, as the end of the local player does. Only messages of that frame count.
 */
function watchEmbeddedEnd(iframe: HTMLIFrameElement, origin: string): void {
  stopWatchingEmbed?.();
  const onMessage = (ev: MessageEvent) => {
    if (ev.origin !== origin || (iframe.contentWindow && ev.source !== iframe.contentWindow)) return;
    if (embeddedPlayerEnded(ev.data)) closePopup();
  };
  window.addEventListener("message", onMessage);
  iframe.addEventListener("load", () => {
    iframe.contentWindow?.postMessage(JSON.stringify({ event: "listening", id: "tutorial" }), origin);
  });
  stopWatchingEmbed = () => {
    window.removeEventListener("message", onMessage);
    stopWatchingEmbed = null;
  };
}

let videoFocus: FocusHold | null = null;

export function closePopup(): void {
  videoFocus?.release();
  videoFocus = null;
  stopWatchingEmbed?.();
  const overlay = document.getElementById("popupContainer");
  const frame = document.getElementById("videoFrame");
  for (const v of frame?.querySelectorAll("video") ?? []) v.pause();
  frame?.replaceChildren();
  if (overlay) overlay.hidden = true;
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
}

/** The manual for the user's language: Italian for every Italian tag, English otherwise. */
export function manualFor(languageTag: string | null): { url: string; name: string } {
  const pages = appSettings().pages;
  return languageTag !== null && isItalian(languageTag)
    ? { url: pages.manualIt, name: "Manuale-di-istruzioni-di-Tavolenza.pdf" }
    : { url: pages.manualEn, name: "Manuale-di-istruzioni-di-Tavolenza-en.pdf" };
}

/** Downloads the manual into the app data directory (replacing an older copy) and opens it. */
export async function openManual(): Promise<void> {
  const platform = getPlatform();
  let tag: string | null = null;
  try {
    tag = await platform.language.preferred();
  } catch {
    tag = null;
  }
  const manual = manualFor(tag);
  try {
    const url = new URL(manual.url, window.location.href).toString();
    const file = await platform.download.download(url, manual.name);
    await platform.fileOpener.open(file.location, "application/pdf");
  } catch (err) {
    console.warn("manual not opened", err);
  }
}

/** Wires the three manual links once the platform is ready. */
export function wireManualLinks(): void {
  for (const id of ["openManualLink3", "openManualLink", "openManualLink2"]) {
    document.getElementById(id)?.addEventListener("click", (ev) => {
      ev.preventDefault();
      void openManual();
    });
  }
}

/** The user's tickets, newest first, in the support screen's list; a failure says so there, with "Riprova". */
export async function listaTicket(): Promise<void> {
  const email = state.email.get();
  if (email === null) return;
  await loadFragment("listaTicket", "viewticket.php", () => ({ email }), {
    onLoaded: (body) => {
      // Told only once the answer is in, so the screen never claims "no tickets" while they load.
      const empty = document.getElementById("noTickets");
      if (empty) empty.hidden = body.trim() !== "";
    },
  });
}

/** The service's bounds on support texts, in characters: a title, a description or message. */
const TITLE_MAX = 200;
const TEXT_MAX = 4000;
const length = (text: string) => [...text].length;
const TOO_LONG = "Il testo è troppo lungo. Accorcialo e riprova.";
const TOO_MANY = "Hai inviato troppi messaggi. Riprova più tardi.";

/** The words for the service's refusal of a text past its length (413) or of too many texts (429). */
function boundText(status: number): string | null {
  return status === 413 ? TOO_LONG : status === 429 ? TOO_MANY : null;
}

/**
 * New ticket: title and description, both required. Success is an answer that parses as JSON; the
 * button stays disabled while the request runs, so one press makes one ticket.
 */
export const inviaticket = onePress(sendTicket);

async function sendTicket(): Promise<void> {
  const titolo = (document.getElementById("ticketTitolo") as HTMLInputElement | null)?.value ?? "";
  const oggetto = (document.getElementById("ticketOggetto") as HTMLTextAreaElement | null)?.value ?? "";
  if (titolo.trim() === "" || oggetto.trim() === "") {
    await infoAlert("Per favore compila tutti i campi !");
    return;
  }
  if (length(titolo) > TITLE_MAX || length(oggetto) > TEXT_MAX) {
    await infoAlert(TOO_LONG);
    return;
  }
  const button = document.getElementById("sendTicket") as HTMLButtonElement | null;
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const email = state.email.get() ?? "";
  let sent = false;
  let failure: unknown = null;
  let status = 0;
  try {
    const res = await whileBusy(() =>
      postForm("sendticket.php", { email, titolo, oggetto }, { ownsFailureMessage: true }),
    );
    status = res.status;
    sent = isSuccess(res.status) && parseJson(res.body) !== null;
  } catch (e) {
    failure = e;
  }
  if (!sent) {
    if (button) button.disabled = false;
    if (!isSessionEnded(failure))
      getPlatform().dialogs.notice(
        boundText(status) ?? failureText(failure, "Invio non riuscito. Riprova."),
        "error",
      );
    return;
  }
  await infoAlert("Ticket inviato con successo");
  getPlatform().screens.reload();
}

/**
 * The ticket screen: the thread fragment of the ticket in the query. A thread that cannot be had (no
 * route, a refusal, an unknown ticket) says so instead of leaving the screen blank.
 */
export async function mostraTicket(id: string): Promise<void> {
  await loadFragment("showticket", "showticket.php", () => ({ id, email: state.email.get() ?? "" }), {
    refusalIsFinal: true,
    onLoaded: (body, container) => {
      if (body.trim() !== "") return;
      // No such ticket, or not this user's: nothing to load again.
      const note = document.createElement("p");
      note.className = "text-danger text-center my-4";
      note.textContent = "Si è verificato un errore. Riprova più tardi.";
      container.append(note);
    },
  });
}

/** Answer screen: sends the message as typed, once per press; the screen stays as it is. */
export const rispostaTicket = onePress(sendAnswer, "sendAnswer");

async function sendAnswer(id: string): Promise<void> {
  const oggetto = (document.getElementById("oggetto") as HTMLInputElement | null)?.value ?? "";
  if (oggetto.trim() === "") {
    await infoAlert("Per favore compila tutti i campi !");
    return;
  }
  if (length(oggetto) > TEXT_MAX) {
    await infoAlert(TOO_LONG);
    return;
  }
  const failed = (text: string) => {
    tellActionFailed(document.getElementById("sendAnswer"), text);
    getPlatform().dialogs.notice(text, "error");
  };
  try {
    const res = await whileBusy(() =>
      postForm(
        "sendanswer.php",
        { id, email: state.email.get() ?? "", oggetto },
        { ownsFailureMessage: true },
      ),
    );
    if (!isSuccess(res.status) || parseJson(res.body) === null) {
      failed(boundText(res.status) ?? "Invio non riuscito. Riprova.");
      return;
    }
  } catch (e) {
    if (!isSessionEnded(e)) failed(failureText(e, "Invio non riuscito. Riprova."));
    return;
  }
  await infoAlert("Dati inseriti con successo");
}

/** The new-ticket form: its button, and Enter in the title field. */
export function wireTicketForm(): void {
  wireSubmit("sendTicket", ["ticketTitolo"], inviaticket);
}

/** The answer form of ticket `id`: its button, and Enter in the text field. */
export function wireAnswerForm(id: string): void {
  wireSubmit("sendAnswer", ["oggetto"], () => rispostaTicket(id));
}
