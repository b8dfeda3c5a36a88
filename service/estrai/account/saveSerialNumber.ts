/*
 * Looks up a serial in Produzione, stamps its activation times and answers with the record. A
 * first activation writes both dates under a condition, while later ones move only
 * Ultima_Attivazione. The answer is built from the row as read before the updates, so a first
 * activation still reports the old, unset dates.
 */
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { localDateTime } from "../../http/time.js";

/**
 * Keeps null as JSON null and turns other values into text, so a Modello of 2 is answered as "2".
 */
const text = (v: unknown) => (v === null || v === undefined ? null : String(v));

/** A first activation is still due when the stamp is NULL, empty or the MySQL zero date. */
function notActivated(v: string | null): boolean {
  return v === null || v === "" || /^0000-00-00/.test(v);
}

export default defineEndpoint({
  name: "saveSerialNumber",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.json,
  async handler(ctx) {
    const seriale = ctx.fields.seriale ?? "";
    // Looked up as typed; the column's collation decides letter case.
    const record = await ctx.q
      .selectFrom("Produzione")
      .select(["SSID", "Data_Attivazione", "Modello", "Ultima_Attivazione"])
      .where("Seriale", "=", seriale)
      .executeTakeFirst();
    if (!record) return answer.json({ error: "Numero di serie non trovato" });

    // One stamp serves both columns, so they are equal after a first activation.
    const stamp = localDateTime(ctx.now(), ctx.config.timeZone);
    if (notActivated(record.Data_Attivazione)) {
      // Only the first of two simultaneous entries sets the activation date.
      const res = await ctx.q
        .updateTable("Produzione")
        .set({ Data_Attivazione: stamp, Ultima_Attivazione: stamp })
        .where("Seriale", "=", seriale)
        .where((eb) =>
          record.Data_Attivazione === null
            ? eb("Data_Attivazione", "is", null)
            : eb("Data_Attivazione", "=", record.Data_Attivazione as string),
        )
        .executeTakeFirst();
      // Zero rows means another request changed the date after the read; its activation date stays
      // and only the last activation moves.
      if (Number(res.numUpdatedRows) === 0) {
        await ctx.q
          .updateTable("Produzione")
          .set({ Ultima_Attivazione: stamp })
          .where("Seriale", "=", seriale)
          .execute();
      }
    } else {
      await ctx.q
        .updateTable("Produzione")
        .set({ Ultima_Attivazione: stamp })
        .where("Seriale", "=", seriale)
        .execute();
    }

    return answer.json({
      SSID: text(record.SSID),
      Data_Attivazione: text(record.Data_Attivazione),
      Modello: text(record.Modello),
      Ultima_Attivazione: text(record.Ultima_Attivazione),
    });
  },
});
