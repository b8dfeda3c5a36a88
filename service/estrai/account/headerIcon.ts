import { html } from "../../http/fragment.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";

// The same two controls for every level: sign out, and the profile screen.
export const HEADER_ICONS = html`<div class="tv-header-icons"><a class="tv-header-icon" role="button" aria-label="Esci" onclick="logout()"><i class="bi bi-box-arrow-right"></i></a><a class="tv-header-icon" href="page-user-edit.html" aria-label="Profilo"><i class="bi bi-person-circle"></i></a></div>`;

async function levelOf(ctx: RequestContext): Promise<number | null> {
  const row = await ctx.q
    .selectFrom("Utenti")
    .select("Livello_Utente")
    .where("ID", "=", ctx.account?.id ?? 0)
    .executeTakeFirst();
  return row ? Number(row.Livello_Utente) : null;
}

export default defineEndpoint({
  name: "headerIcon",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const level = ctx.account?.level !== undefined ? ctx.account.level : await levelOf(ctx);

    if (level !== 1 && level !== 2 && level !== 3) return answer.empty();
    return answer.html(HEADER_ICONS);
  },
});
