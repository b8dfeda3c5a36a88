import { html, type RawHtml } from "../../http/fragment.js";
import { isClosed } from "./access.js";

const DARK_BLUE = "#1b2f4f";
const DARK_GREEN = "#146c43";
const RED = "#dc3545";
const LIGHT_BLUE = "#d6e9ff";

/** Long words break and line ends show, so a pasted text cannot widen the phone screen. */
const TEXT = "white-space:pre-wrap;overflow-wrap:anywhere";

// What users and staff wrote (titles, descriptions, messages) carries translate="no": the app's
// on-screen translation leaves it as written, while the labels around it are translated.

export interface TicketRow {
  ID: number;
  UtenteCorrisposto: number;
  Oggetto: string;
  Testo: string;
  Stato: string;
  Data_Ora: string;
}

export interface MessageRow {
  ID: number;
  ID_Mittente: number;
  Testo: string;
  Data_Ora: string;
}

const stateColour = (stato: string) => (isClosed(stato) ? RED : DARK_GREEN);

/** Heading, state line and arrow: the body of a ticket's entry in a list. */
function summary(t: { Oggetto: string; Stato: string }): RawHtml {
  return html`<div class="card-body d-flex align-items-center gap-3 py-3">
      <div class="flex-grow-1" style="min-width:0">
        <h2 class="card-title h6 fw-bold mb-1" style="color:${DARK_BLUE};overflow-wrap:anywhere" translate="no">${t.Oggetto}</h2>
        <div class="small fw-semibold" style="color:${stateColour(t.Stato)}">${t.Stato}</div>
      </div>
      <i class="bi bi-arrow-right-circle fs-4 flex-shrink-0" style="color:${DARK_BLUE}" aria-hidden="true"></i>
    </div>`;
}

/** The caller's tickets, each leading to its thread. */
export function ticketList(tickets: { ID: number; Oggetto: string; Stato: string }[]): RawHtml {
  return html`${tickets.map(
    (t) => html`<a href="mostraticket.html?id=${t.ID}" class="d-block text-decoration-none mb-2">
  <div class="card border-0 shadow-sm rounded-4">
    ${summary(t)}
  </div>
</a>
`,
  )}`;
}

/** Every ticket, for staff; no links. */
export function allTickets(tickets: { Oggetto: string; Stato: string }[]): RawHtml {
  return html`${tickets.map(
    (t) => html`<div class="card border-0 shadow-sm rounded-4 mb-2">
  ${summary(t)}
</div>
`,
  )}`;
}

function labelled(label: string, value: RawHtml | string): RawHtml {
  return html`<div class="mb-2">
        <div class="small fw-semibold text-uppercase" style="opacity:.7">${label}</div>
        <div style="${TEXT}">${value}</div>
      </div>`;
}

function bubble(m: MessageRow, viewerId: number | null): RawHtml {
  if (m.ID_Mittente === viewerId) {
    return html`<div class="d-flex justify-content-end mb-2">
  <div class="rounded-4 shadow-sm px-3 py-2" style="background-color:${LIGHT_BLUE};max-width:85%;border-bottom-right-radius:.25rem!important">
    <p class="h6 mb-1" style="${TEXT}" translate="no">${m.Testo}</p>
    <div class="small">Risposta inviata da te</div>
    <div class="small text-body-secondary"><i class="bi bi-clock me-1" aria-hidden="true"></i>${m.Data_Ora}</div>
  </div>
</div>
`;
  }
  return html`<div class="d-flex justify-content-start mb-2">
  <div class="bg-white border rounded-4 shadow-sm px-3 py-2" style="max-width:85%;border-bottom-left-radius:.25rem!important">
    <p class="h6 mb-1" style="${TEXT}" translate="no">${m.Testo}</p>
    <div class="small">Risposta ricevuta dal <b>Team di Tavolenza</b></div>
    <div class="small text-body-secondary"><i class="bi bi-clock me-1" aria-hidden="true"></i>${m.Data_Ora}</div>
  </div>
</div>
`;
}

/**
 * The viewer may reply while the ticket is open and the newest entry of the thread is not
 * theirs: the last message, or the ticket itself before anyone has answered.
 */
export function mayReply(ticket: TicketRow, messages: MessageRow[], viewerId: number | null): boolean {
  if (isClosed(ticket.Stato)) return false;
  const last = messages.length > 0 ? messages[messages.length - 1].ID_Mittente : ticket.UtenteCorrisposto;
  return last !== viewerId;
}

/** One ticket with its conversation and, when it is the viewer's turn, the reply link. */
export function thread(ticket: TicketRow, messages: MessageRow[], viewerId: number | null): RawHtml {
  const state = html`<span class="badge rounded-pill px-3 py-2" style="background-color:${stateColour(ticket.Stato)};white-space:normal">${ticket.Stato}</span>`;
  const reply = mayReply(ticket, messages, viewerId)
    ? html`<div class="text-center my-4">
  <a href="risposta.html?id=${ticket.ID}" class="fs-3 fw-bold text-decoration-none" style="color:${RED}"><i class="bi bi-reply-fill me-2" aria-hidden="true"></i>Rispondi</a>
</div>
`
    : "";
  return html`<div class="card border-0 shadow rounded-4 mb-3 text-white" style="background-color:${DARK_BLUE}">
  <div class="card-body">
    ${labelled("TITOLO :", html`<span class="fw-bold fs-5" translate="no">${ticket.Oggetto}</span>`)}
    ${labelled("DESCRIZIONE:", html`<span translate="no">${ticket.Testo}</span>`)}
    ${labelled("DATA/ORA :", ticket.Data_Ora)}
    <div>
      <div class="small fw-semibold text-uppercase mb-1" style="opacity:.7">STATO:</div>
      ${state}
    </div>
  </div>
</div>
<div class="d-flex flex-column">
${messages.map((m) => bubble(m, viewerId))}</div>
${reply}`;
}

/** One message of a thread, with its ticket's title and state. */
export function messageCard(m: { Oggetto: string; Testo: string; Data_Ora: string; Stato: string }): RawHtml {
  const [date, time = ""] = m.Data_Ora.split(" ");
  return html`<div class="card border-0 shadow-sm rounded-4 mb-2">
  <div class="card-body d-flex align-items-center gap-3">
    <div class="flex-grow-1 small" style="min-width:0">
      <div><b>TITOLO :</b> <span style="${TEXT}">${m.Oggetto}</span></div>
      <div><b>DESCRIZIONE:</b> <span style="${TEXT}">${m.Testo}</span></div>
      <div><b>DATA :</b> ${date}</div>
      <div><b>ORA :</b> ${time}</div>
      <div><b>STATO:</b> <span class="fw-semibold" style="color:${stateColour(m.Stato)}">${m.Stato}</span></div>
    </div>
    <i class="bi bi-arrow-right-circle fs-4 flex-shrink-0" style="color:${DARK_BLUE}" aria-hidden="true"></i>
  </div>
</div>
`;
}
