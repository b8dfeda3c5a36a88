/*
 * Renders the profile card of the request's account as an HTML fragment. The handler reads one
 * Utenti row by the account's ID and hands it to the card builder, which composes the labelled
 * inputs and the action buttons through the html template.
 */
import { html, jsArg } from "../../http/fragment.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

export const LEVEL_NAMES: Record<number, string> = { 1: "Creator", 2: "Premium", 3: "Base" };

export interface ProfileView {
  ID: number;
  Email: string;
  Username: string;
  /**
   * Null after a sign-up with modello 3, for example, which stores no SSID; the card then shows an
   * empty box.
   */
  SSID: string | null;
  Livello_Utente: number;
}

/**
 * With an id, label and input are tied together by for and id; with null both attributes are left
 * out. `hidden` goes on the wrapping div, so label and input disappear together.
 */
function field(id: string | null, label: string, value: string | null, hidden = false) {
  const v = value ?? "";
  return html`<div class="mb-3"${hidden ? html` hidden` : ""}><label class="form-label"${id ? html` for="${id}"` : ""}>${label}</label><input type="text" class="form-control"${id ? html` id="${id}"` : ""} value="${v}" placeholder="${v}" disabled></div>`;
}

/** The read-only profile card; the only actions are password recovery, setup again and deletion. */
export function profileCard(a: ProfileView) {
  // A level without a name gives an empty text: 3, which sign-up stores, becomes "Base", while 4
  // becomes "".
  const level = LEVEL_NAMES[Number(a.Livello_Utente)] ?? "";
  return html`<div class="card tv-profile-card"><div class="card-body"><h2 class="card-title h4">Il mio profilo</h2><p class="card-text text-muted">Modifica le tue informazioni</p>${field("livelloutente", "Livello Utente", level, true)}${field(null, "Email", a.Email)}${field(null, "Username", a.Username)}${field("ssid", "Codice di autenticazione", a.SSID)}<div class="d-flex gap-2 mb-3"><a class="btn btn-outline-primary flex-fill" role="button" href="recuperaPassword.html">Recupera Password</a><button type="button" class="btn btn-outline-secondary flex-fill" onclick="logout(); window.location.href='tutorial.html';">Riconfigura</button></div><div class="text-center"><a href="#" id="create-account-link" class="link-danger" onclick="eliminaAccount(${jsArg(Number(a.ID))}); return false;">Elimina Account</a></div></div></div>`;
}

export default defineEndpoint({
  name: "view-personal-data",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const row = await ctx.q
      .selectFrom("Utenti")
      .select(["ID", "Email", "Username", "SSID", "Livello_Utente"])
      .where("ID", "=", ctx.account?.id ?? 0)
      .executeTakeFirst();
    // Without a row, as when the ID falls back to 0 and matches nothing, the body is empty and no
    // card is drawn.
    if (!row) return answer.empty();
    return answer.html(profileCard(row));
  },
});
