import { Window } from "happy-dom";
import type { TestService } from "../../test/helpers.js";
import { addDownload, addLike } from "./counts.js";
import { bumpCatalogueVersion } from "./version.js";

// Small fixture builders for the catalogue tests: designs, likes, downloads and follows made in the test.

export type Account = Awaited<ReturnType<TestService["createAccount"]>>;

let nextDesign = 1000;

export async function addDesign(
  s: TestService,
  d: {
    Nome?: string;
    Categoria: number | null;
    Autore: number;
    video?: boolean;
    Disponibile?: string | null;
  },
): Promise<number> {
  const ID = nextDesign++;
  const base = s.config.publicContentBase;
  await s.db.kysely
    .insertInto("Prodotti")
    .values({
      ID,
      Nome: d.Nome ?? `Design ${ID}`,
      Descrizione: null,
      Categoria: d.Categoria,
      Immagine: d.video ? `${base}preview/${ID}.mp4` : `${base}preview/${ID}.jpg`,
      Disponibile: d.Disponibile === undefined ? "Disponibile" : d.Disponibile,
      LikeN: 0,
      Autore: d.Autore,
      Tag: null,
      Anteprima: d.video ? `${base}preview/${ID}-poster.jpg` : null,
      Sottocategoria: null,
      Pixabay_ID: null,
      Stato: null,
    })
    .execute();
  // As every writer of designs: the catalogue's version moves with them.
  await bumpCatalogueVersion(s.db.kysely);
  return ID;
}

export async function addCategory(s: TestService, ID: number, Nome: string, Device = "Cover") {
  // As any change of categories: with the catalogue's version raised in the same transaction.
  await s.db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto("Categorie")
      .values({ ID, Nome, Descrizione: `Descrizione di ${Nome}`, Immagine: Nome.replace(/\W/g, ""), Device })
      .execute();
    await bumpCatalogueVersion(trx);
  });
}

/** `n` rows of (account, design) in one of the pair tables. */
export async function addRows(
  s: TestService,
  table: "Piaciuto" | "Utenti_Prodotti",
  accounts: number[],
  design: number,
): Promise<void> {
  // Through the functions the endpoints use, so the design's kept counts follow.
  for (const Utente of accounts)
    await s.db.kysely.transaction().execute(async (trx) => {
      if (table === "Piaciuto") await addLike(trx, Utente, design);
      else await addDownload(trx, Utente, design);
    });
}

export async function count(
  s: TestService,
  table: "Piaciuto" | "Utenti_Prodotti" | "Follower" | "Utenti_Prodotti_Installazione",
): Promise<number> {
  const r = await s.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Removes an account row only, as account deletion does: its likes, downloads and follows stay. */
export async function dropAccountRow(s: TestService, id: number) {
  await s.db.kysely.deleteFrom("Utenti").where("ID", "=", id).execute();
  await bumpCatalogueVersion(s.db.kysely);
}

/** Parses a fragment the way the app does when it appends it to a container. */
export function parse(fragment: string): Document {
  const w = new Window();
  w.document.body.innerHTML = fragment;
  return w.document as unknown as Document;
}
