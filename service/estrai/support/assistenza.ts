/*
 * Lists the subject and state of all tickets as HTML, in ID order; the staff check comes before
 * the query, so a refused caller causes no read of the tickets.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { caller, isStaff, refused } from "./access.js";
import { allTickets } from "./fragments.js";

export default defineEndpoint({
  name: "assistenza",
  method: "POST",
  body: "none",
  auth: "any",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    // Every account's tickets: staff only.
    if (!(await isStaff(ctx, caller(ctx)))) return refused();
    const rows = await ctx.q.selectFrom("Ticket").select(["Oggetto", "Stato"]).orderBy("ID").execute();
    if (rows.length === 0) return answer.empty();
    return answer.html(allTickets(rows));
  },
});
