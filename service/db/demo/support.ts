/*
 * Gives the demo account a second device and a support ticket answered by a staff account. Each
 * part is looked up before it is written, and without the demo account nothing happens. The ticket
 * comes last because its replies need the IDs of both the user and the staff account as senders.
 */
import type { ServiceConfig } from "../../config.js";
import { hashPassword } from "../../http/passwords.js";
import { utcPlus2DateTime } from "../../http/time.js";
import type { Db } from "../types.js";
import { DEMO_PASSWORD, DEMO_STAFF_EMAIL, DEMO_TICKET_TITLE, DEMO_USER_EMAIL } from "./names.js";

export { DEMO_STAFF_EMAIL, DEMO_TICKET_TITLE, DEMO_USER_EMAIL };

const HOUR = 3600_000;

/**
 * A support thread and a second device (a Pendant) for the demo account. Safe to run at every
 * start: each part is added only when missing.
 */
export async function seedSupportDemo(db: Db, config: ServiceConfig, now = new Date()): Promise<void> {
  const k = db.kysely;
  const user = await k
    .selectFrom("Utenti")
    .select("ID")
    .where("Email", "=", DEMO_USER_EMAIL)
    .executeTakeFirst();
  // The accounts must be seeded first; with no demo user there is nobody to own the device or the
  // ticket.
  if (!user) return;
  const userId = Number(user.ID);

  const pendant = await k
    .selectFrom("Dispositivi")
    .select("ID")
    .where("ID_utente", "=", userId)
    .where("Modello", "=", 3)
    .executeTakeFirst();
  // Any model 3 device of this account counts, including one registered by hand. The row added
  // here has neither serial nor network name.
  if (!pendant) {
    await k
      .insertInto("Dispositivi")
      .values({ ID_utente: userId, Seriale: null, SSID: null, Modello: 3, Nome_Bluetooth: null })
      .execute();
  }

  let staff = await k
    .selectFrom("Utenti")
    .select("ID")
    .where("Email", "=", DEMO_STAFF_EMAIL)
    .executeTakeFirst();
  if (!staff) {
    const res = await k
      .insertInto("Utenti")
      .values({
        Email: DEMO_STAFF_EMAIL,
        Psw: await hashPassword(DEMO_PASSWORD, config.argon2),
        Username: "assistenza.tavolenza",
        Nome: "Assistenza",
        Cognome: "Tavolenza",
        Livello_Utente: 3,
        NumeroS: null,
        SSID: null,
        Eta: null,
        Citta: null,
        Indirizzo: null,
        Nascita: null,
        Immagine_Profilo: null,
        Indirizzo_wallet: null,
        token: 0,
        P_IVA: null,
        Rag_sociale: null,
        Nazione: "Italia",
        Cod_fiscale: null,
        N_telefono: null,
      })
      .executeTakeFirstOrThrow();
    // Takes the shape of the row the lookup returns, so the line below reads both cases alike.
    staff = { ID: Number(res.insertId) };
  }
  const staffId = Number(staff.ID);

  const ticket = await k
    .selectFrom("Ticket")
    .select("ID")
    .where("UtenteCorrisposto", "=", userId)
    .where("Oggetto", "=", DEMO_TICKET_TITLE)
    .executeTakeFirst();
  // Ends the whole function, so a step added further down would not run on a database that already
  // has the ticket.
  if (ticket) return;

  // Counts back from the single now. At noon, the ticket (30) falls at 06:00 the day before, the
  // replies (26, 20, 2) at 10:00 and 16:00 that day and 10:00 today, before conversion to UTC+2.
  const at = (hoursAgo: number) => utcPlus2DateTime(new Date(now.getTime() - hoursAgo * HOUR));
  // Ticket and replies are stored together or not at all. The check above looks only for the
  // ticket, so one saved without its replies would never be completed by a later start.
  await db.kysely.transaction().execute(async (trx) => {
    const res = await trx
      .insertInto("Ticket")
      .values({
        UtenteCorrisposto: userId,
        Email: DEMO_USER_EMAIL,
        Oggetto: DEMO_TICKET_TITLE,
        Testo:
          "Scarico il design dallo store ma l'installazione si ferma al 100% e la cover continua a mostrare l'immagine precedente.",
        Stato: "in attesa di risposta",
        Data_Ora: at(30),
      })
      .executeTakeFirstOrThrow();
    const ticketId = Number(res.insertId);
    const thread: [number, string, string, number][] = [
      [
        staffId,
        DEMO_STAFF_EMAIL,
        "Ciao! Prova a spegnere e riaccendere il punto di accesso della cover, poi ripeti l'installazione restando vicino al dispositivo.",
        26,
      ],
      [
        userId,
        DEMO_USER_EMAIL,
        "Fatto, ma il problema resta. Il telefono si collega alla rete della cover.",
        20,
      ],
      [
        staffId,
        DEMO_STAFF_EMAIL,
        "Grazie. Dal menu Assistenza scarica il manuale e segui il paragrafo sul ripristino: cancella i file sulla cover prima del nuovo caricamento.",
        2,
      ],
    ];
    for (const [sender, email, text, hoursAgo] of thread) {
      await trx
        .insertInto("Risposta")
        .values({
          ID_Mittente: sender,
          Email_Mittente: email,
          Testo: text,
          Data_Ora: at(hoursAgo),
          Ticket: ticketId,
        })
        .execute();
    }
  });
}
