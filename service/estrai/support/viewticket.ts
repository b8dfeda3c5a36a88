/*
 * Lists the tickets stored under the posted email as HTML, highest ID first, and gives an empty
 * answer when there are none.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { ticketList } from "./fragments.js";

export default defineEndpoint({
  name: "viewticket",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const rows = await ctx.q
      .selectFrom("Ticket")
      .select(["ID", "Oggetto", "Stato"])
      .where("Email", "=", ctx.fields.email ?? "")
      .orderBy("ID", "desc")
      .execute();
    if (rows.length === 0) return answer.empty();
    // ID is converted so that ticketList receives a number whatever form the row holds it in.
    return answer.html(ticketList(rows.map((r) => ({ ...r, ID: Number(r.ID) }))));
  },
});
