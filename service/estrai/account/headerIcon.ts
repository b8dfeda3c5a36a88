import { html } from "../../http/fragment.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";

// The same two controls for every level: sign out, and the profile screen.
export const HEADER_ICONS = html`<div class="tv-header-icons"><a class="tv-header-icon" role="button" aria-label="Esci" onclick="logout()"><i class="bi bi-box-arrow-right"></i></a><a class="tv-header-icon" href="page-user-edit.html" aria-label="Profilo"><i class="bi bi-person-circle"></i></a></div>`;

export default defineEndpoint({
  name: "headerIcon",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const row = await ctx.q
      .selectFrom("Utenti")
      .select("Livello_Utente")
      .where("ID", "=", ctx.account?.id ?? 0)
      .executeTakeFirst();
    const level = row ? Number(row.Livello_Utente) : null;
    if (level !== 1 && level !== 2 && level !== 3) return answer.empty();
    return answer.html(HEADER_ICONS);
  },
});
