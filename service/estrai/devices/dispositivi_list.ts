/*
 * Renders an account's devices as HTML cards, with those of the active model first and marked. The
 * handler finds the user by email, reads the rows newest first, turns their numeric columns into
 * numbers and hands them to deviceList, which orders them and builds one card for each. The active
 * model comes from the form, and 0 stands for none chosen. A blank email, an unknown user and an
 * account without devices all get an empty answer.
 */
import { leadingInt } from "../../http/db-errors.js";
import { html, type RawHtml } from "../../http/fragment.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export interface DeviceRow {
  ID: number;
  Seriale: string | null;
  SSID: string | null;
  Modello: number | null;
}

const DARK_BLUE = "#1b2f4f";

/**
 * Null and unlisted models fall through to the generic look.
 */
function looks(model: number | null): { img: string; title: string } {
  if (model === 1 || model === 2) return { img: "img/device-cover.svg", title: "Tavolenza (Cover)" };
  if (model === 3) return { img: "img/device-pendant.svg", title: 'Ciondolino (1.28")' };
  return { img: "img/device-generic.svg", title: "Dispositivo" };
}

/** Rows of the active model first; both groups keep the newest-first order they came in. */
export function orderDevices(rows: DeviceRow[], activeModel: number): DeviceRow[] {
  // Without an active model the rows come back as the same array, so devices stored with model 0
  // are not moved to the front.
  if (activeModel === 0) return rows;
  // Filtering twice keeps the order inside each group: models 0, 3, 1, 1, 3 with 3 active become
  // 3, 3, 0, 1, 1.
  return [...rows.filter((r) => r.Modello === activeModel), ...rows.filter((r) => r.Modello !== activeModel)];
}

function detail(label: string, value: string, active: boolean): RawHtml {
  return html`<div class="small text-break${active ? "" : " text-body-secondary"}"><b>${label}</b> ${value}</div>`;
}

export function deviceCard(row: DeviceRow, active: boolean): RawHtml {
  const { img, title } = looks(row.Modello);
  const cover = row.Modello === 1 || row.Modello === 2;
  // For anything but a Cover, a stored serial or network name is left out, both from the visible
  // text and from the data attributes.
  const seriale = cover ? (row.Seriale ?? "") : "";
  const ssid = cover ? (row.SSID ?? "") : "";
  // A null model gives an empty badge and an empty data-model, while 0 is kept and shown.
  const model = row.Modello ?? "";
  const cardStyle = active
    ? `background-color:${DARK_BLUE};color:#fff`
    : `background-color:#fff;border:1px solid rgba(27,47,79,.15)`;
  const titleStyle = active ? "color:#fff" : `color:${DARK_BLUE}`;
  const badge = active
    ? html`<span class="badge rounded-pill text-bg-light flex-shrink-0"><i class="bi bi-check-circle-fill me-1" aria-hidden="true"></i>Attivo</span>`
    : html`<span class="badge rounded-pill flex-shrink-0" style="background-color:${DARK_BLUE}">${model}</span>`;
  // A Cover is named by its serial and can be removed; a Pendant row has no serial to name it by.
  const remove = cover
    ? html`<button type="button" class="btn btn-sm ${active ? "btn-outline-light w-100" : "btn-outline-danger"} btn-delete" data-seriale="${seriale}" data-ssid="${ssid}"><i class="bi bi-trash me-1" aria-hidden="true"></i>Elimina</button>`
    : html`<button type="button" class="btn btn-sm ${active ? "btn-outline-light w-100" : "btn-outline-danger"}" disabled><i class="bi bi-trash me-1" aria-hidden="true"></i>Elimina</button>`;
  // An active card needs no button to make it primary, so its footer holds only the delete button.
  const footer = active
    ? remove
    : html`<button type="button" class="btn btn-sm btn-set-primary flex-grow-1 text-white" style="background-color:${DARK_BLUE}" data-model="${model}" data-seriale="${seriale}" data-ssid="${ssid}"><i class="bi bi-star me-1" aria-hidden="true"></i>Imposta primario</button>
      ${remove}`;
  return html`<div class="col-12 col-md-6 col-lg-4">
  <div class="card device-card h-100 rounded-4 shadow-sm border-0" style="${cardStyle}">
    <div class="card-body d-flex align-items-center gap-3">
      <img src="${img}" alt="${title}" class="device-img flex-shrink-0" width="64" height="64" style="object-fit:contain">
      <div class="flex-grow-1" style="min-width:0">
        <div class="d-flex align-items-start justify-content-between gap-2 mb-2">
          <h2 class="card-title h6 fw-bold mb-0 text-break" style="${titleStyle};text-wrap:balance">${title}</h2>
          ${badge}
        </div>
        ${detail("Seriale:", seriale || "—", active)}
        ${detail("SSID:", ssid || "—", active)}
      </div>
    </div>
    <div class="card-footer bg-transparent border-0 pt-0 pb-3 d-flex gap-2">
      ${footer}
    </div>
  </div>
</div>`;
}

export function deviceList(rows: DeviceRow[], activeModel: number): RawHtml {
  // The test against 0 matters: without it, devices stored with model 0 would be marked active
  // whenever no model is chosen.
  const cards = orderDevices(rows, activeModel).map((r) =>
    deviceCard(r, activeModel !== 0 && r.Modello === activeModel),
  );
  return html`<div class="row g-3">${cards}</div>`;
}

export default defineEndpoint({
  name: "dispositivi_list",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.htmlUtf8,
  async handler(ctx) {
    const email = (ctx.fields.email ?? "").trim();
    if (email === "") return answer.empty();
    const user = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", email).executeTakeFirst();
    if (!user) return answer.empty();
    const rows = await ctx.q
      .selectFrom("Dispositivi")
      .select(["ID", "Seriale", "SSID", "Modello"])
      .where("ID_utente", "=", Number(user.ID))
      .orderBy("ID", "desc")
      .execute();
    if (rows.length === 0) return answer.empty();
    // The models are compared with === further on, so a value the driver returned as another type
    // would match nothing. Null is kept, because Number(null) would turn it into 0.
    const devices = rows.map((r) => ({
      ID: Number(r.ID),
      Seriale: r.Seriale,
      SSID: r.SSID,
      Modello: r.Modello === null ? null : Number(r.Modello),
    }));
    // A missing or non-numeric field reads as 0, so the list is still shown, only without an
    // active card.
    return answer.html(deviceList(devices, leadingInt(ctx.fields.modello)));
  },
});
