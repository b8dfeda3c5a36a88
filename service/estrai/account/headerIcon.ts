import { html } from "../../http/fragment.js";
import { answer, CONTENT_TYPES, defineEndpoint, type RequestContext } from "../../http/registry.js";

// The same two controls for every level: sign out, and the profile screen.
// The sign-out control is a button (reached by Tab, pressed with Enter or Space); the labels are the
// app's Italian texts, which the app translates like any other.
export const HEADER_ICONS = html`<div class="tv-header-icons"><button type="button" class="tv-header-icon" aria-label="Esci" onclick="logout()"><i class="bi bi-box-arrow-right" aria-hidden="true"></i></button><a class="tv-header-icon" href="page-user-edit.html" aria-label="Profilo"><i class="bi bi-person-circle" aria-hidden="true"></i></a></div>`;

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
