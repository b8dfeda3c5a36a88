/*
 * Fills the database and the content folder with a demo store: production records, accounts with
 * devices, media files, design rows, likes and follows. Accounts come before designs because each
 * design takes its author's ID from the list the account loop builds. Pictures pass through a
 * cache in the project folder on their way to the content folder, whose public URLs the rows
 * carry. Accounts and files already in place are kept, while existing designs only get fresh media
 * URLs. The support data follows at the end, since it looks up the demo account by email.
 */
import { copyFile, mkdir, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServiceConfig } from "../../config.js";
import { addLike } from "../../estrai/catalogue/counts.js";
import { bumpCatalogueVersion } from "../../estrai/catalogue/version.js";
import { hashPassword } from "../../http/passwords.js";
import { localDateTime } from "../../http/time.js";
import { CATEGORIES } from "../categories.js";
import type { Db } from "../types.js";
import { drawPicture, MOTIFS, rng } from "./draw.js";
import { DEMO_PASSWORD } from "./names.js";
import { seedSupportDemo } from "./support.js";

/**
 * Passed on for importers of this module; the constant lives in names.ts so that support.ts can
 * use it without importing this module, which would make a cycle.
 */
export { DEMO_PASSWORD };

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved beside the running module, so a build needs the clips next to its compiled copy too.
 */
const FIXTURES = path.join(HERE, "fixtures");
// The project folder, whether this runs from the sources or from the build under dist/.
const PROJECT = ((root) => (path.basename(root) === "dist" ? path.dirname(root) : root))(
  path.resolve(HERE, "../../.."),
);

/** Demo Covers: serial, network name, model. Network names follow the devices' own pattern. */
export const DEMO_COVERS: { Seriale: string; SSID: string; Modello: number }[] = [
  { Seriale: "TVC1-24A0001", SSID: "Tavolenza-C1A001", Modello: 1 },
  { Seriale: "TVC1-24A0002", SSID: "Tavolenza-C1A002", Modello: 1 },
  { Seriale: "TVC1-24A0003", SSID: "Tavolenza-C1A003", Modello: 1 },
  { Seriale: "TVC2-24B0001", SSID: "Tavolenza-C2B001", Modello: 2 },
  { Seriale: "TVC2-24B0002", SSID: "Tavolenza-C2B002", Modello: 2 },
  { Seriale: "TVC2-24B0003", SSID: "Tavolenza-C2B003", Modello: 2 },
];

/** A demo Pendant; its network name is the simulated Pendant's factory name. */
export const DEMO_PENDANTS: { Seriale: string; SSID: string; Modello: number }[] = [
  { Seriale: "TVP3-24C0001", SSID: "TavPendant-P0001", Modello: 3 },
];

/** The demo's Creator account that the creator studio's walk-through signs in with. */
export const DEMO_CREATOR_EMAIL = "giulia@tavolenza.example";

/** Demo accounts: authors of the store designs plus one ready-to-use user. */
export const DEMO_ACCOUNTS = [
  {
    Email: "giulia@tavolenza.example",
    Username: "giulia.art",
    Nome: "Giulia",
    Cognome: "Ferri",
    Livello_Utente: 1,
    Citta: "Bologna",
  },
  {
    Email: "marco@tavolenza.example",
    Username: "marco_foto",
    Nome: "Marco",
    Cognome: "Sala",
    Livello_Utente: 2,
    Citta: "Torino",
  },
  {
    Email: "studio@tavolenza.example",
    Username: "studio.onde",
    Nome: "Elena",
    Cognome: "Riva",
    Livello_Utente: 1,
    Citta: "Napoli",
  },
  {
    Email: "demo@tavolenza.example",
    Username: "demo",
    Nome: "Demo",
    Cognome: "Utente",
    Livello_Utente: 3,
    Citta: "Milano",
  },
];

/**
 * Position matters: the index sets a design's ID, category, author and whether it is a video. Add
 * new titles at the end, because an insertion in the middle shifts the later IDs while rows
 * already stored keep their old names.
 */
const TITLES = [
  "Onde al tramonto",
  "Geometrie blu",
  "Bosco d'autunno",
  "Neon in città",
  "Cerchi di luce",
  "Mare calmo",
  "Pista veloce",
  "Righe pop",
  "Giardino zen",
  "Cielo d'estate",
  "Vortice",
  "Sabbia e sole",
  "Aurora",
  "Mosaico",
  "Notte stellata",
  "Corsa libera",
  "Foglie verdi",
  "Skyline",
  "Tempesta",
  "Dolce vita",
  "Ritmo",
  "Anni '80",
  "Sguardo",
  "Passerella",
  "Salto nel vuoto",
  "Amico a quattro zampe",
  "Classico",
  "Limonata",
  "Prisma",
  "Orizzonte",
  "Labirinto",
  "Coriandoli",
  "Spirale",
  "Deserto",
  "Riflessi",
  "Arcobaleno",
  "Onda lunga",
  "Fuoco",
  "Ghiaccio",
  "Vento",
];

/** Categories the store lists (NFTs and Premium never show). */
const STORE_CATEGORY_IDS = CATEGORIES.map((c) => c.ID).filter((id) => id !== 7 && id !== 8);

export interface DemoDesign {
  ID: number;
  Nome: string;
  Categoria: number;
  video: boolean;
  author: number; // index into DEMO_ACCOUNTS
}

/**
 * Derives everything from the index, so each call gives the same list. Index 9, "Cielo d'estate",
 * becomes ID 10, a video (9 % 9 is 0) in category 1 by author 0; the videos are IDs 1, 10, 19, 28
 * and 37. Stills cycle through the store categories from the second entry on. The author is i % 3,
 * which leaves out the fourth account, the ready-to-use one.
 */
export function demoDesigns(): DemoDesign[] {
  return TITLES.map((Nome, i) => {
    const video = i % 9 === 0; // four video designs
    const Categoria = video ? 1 : STORE_CATEGORY_IDS[(i % (STORE_CATEGORY_IDS.length - 1)) + 1];
    return { ID: i + 1, Nome, Categoria, video, author: i % 3 };
  });
}

/**
 * Any stat failure counts as absent, not just a missing file, and the caller then goes on to
 * write.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Drawn pictures are kept here and copied, since drawing them all takes seconds and they never change. */
const PICTURE_CACHE = path.join(PROJECT, ".data/demo-pictures");

async function picture(file: string, w: number, h: number, hue: number, seed: number) {
  if (await exists(file)) return;
  // The name holds every input of the drawing but not the drawing code itself. After a change to
  // that code, cached pictures are still used until the v1 prefix changes.
  const cached = path.join(PICTURE_CACHE, `v1-${w}x${h}-${hue}-${seed}.jpg`);
  if (!(await exists(cached))) {
    await mkdir(PICTURE_CACHE, { recursive: true });
    // Written under a name of this process's own and then renamed, so another process sharing the
    // cache never finds a half-written picture under the final name.
    const tmp = `${cached}.${process.pid}.tmp`;
    await writeFile(tmp, drawPicture(w, h, hue, MOTIFS[seed % MOTIFS.length], seed));
    await rename(tmp, cached);
  }
  await copyFile(cached, file);
}

/**
 * Demo content: production records, accounts, designs and their files. Safe to run at every
 * start: rows are added when missing, and the designs' URLs follow the current content base.
 */
export async function seedDemo(db: Db, config: ServiceConfig): Promise<{ serials: typeof DEMO_COVERS }> {
  const k = db.kysely;
  // These records must exist before the account loop, whose activation update would otherwise
  // match no row. A record already there is left alone and keeps its activation dates.
  for (const c of [...DEMO_COVERS, ...DEMO_PENDANTS]) {
    const has = await k
      .selectFrom("Produzione")
      .select("Seriale")
      .where("Seriale", "=", c.Seriale)
      .executeTakeFirst();
    if (!has)
      await k
        .insertInto("Produzione")
        .values({ ...c, Data_Attivazione: null, Ultima_Attivazione: null })
        .execute();
  }

  // Runs parallel to DEMO_ACCOUNTS: both branches of the loop push exactly one ID, so
  // ids[d.author] finds the right account even when some accounts existed before.
  const ids: number[] = [];
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const row = await k.selectFrom("Utenti").select("ID").where("Email", "=", a.Email).executeTakeFirst();
    if (row) {
      ids.push(Number(row.ID));
      continue;
    }
    // The ready-to-use account holds the first demo Cover, the one the workbench simulates (as the README
    // says); the author who would have held it takes the ready-to-use account's turn instead.
    const ready = DEMO_ACCOUNTS.findIndex((d) => d.Email === "demo@tavolenza.example");
    // Swaps the first and the ready-to-use account: index 3 gets Cover 0 (TVC1-24A0001), index 0
    // gets Cover 3 (TVC2-24B0001), and 1 and 2 keep their own. It stays one Cover per account
    // while there are no more accounts than Covers; beyond that the modulo would hand one out
    // twice.
    const turn = i === ready ? 0 : i === 0 ? ready : i;
    const cover = DEMO_COVERS[turn % DEMO_COVERS.length];
    const res = await k
      .insertInto("Utenti")
      .values({
        ...a,
        Psw: await hashPassword(DEMO_PASSWORD, config.argon2),
        NumeroS: cover.Seriale,
        SSID: cover.SSID,
        Immagine_Profilo: `${config.publicContentBase}category/${CATEGORIES[i + 2].Immagine}.jpg`,
        Eta: null,
        Indirizzo: null,
        Nascita: null,
        Indirizzo_wallet: null,
        token: 0,
        P_IVA: null,
        Rag_sociale: null,
        Nazione: "Italia",
        Cod_fiscale: null,
        N_telefono: null,
      })
      .executeTakeFirstOrThrow();
    // Kysely reports the insert ID as a bigint, while ids and the device row take plain numbers.
    const id = Number(res.insertId);
    ids.push(id);
    await k
      .insertInto("Dispositivi")
      .values({
        ID_utente: id,
        Seriale: cover.Seriale,
        SSID: cover.SSID,
        Modello: cover.Modello,
        Nome_Bluetooth: null,
      })
      .execute();
    await k
      .updateTable("Produzione")
      .set({
        Data_Attivazione: localDateTime(new Date(), config.timeZone),
        Ultima_Attivazione: localDateTime(new Date(), config.timeZone),
      })
      .where("Seriale", "=", cover.Seriale)
      .execute();
  }

  const dirs = ["preview", "category", "1", "2"].map((d) => path.join(config.contentDir, d));
  for (const d of dirs) await mkdir(d, { recursive: true });
  // Relies on the order of the folder names above; change both together.
  const [preview, category, m1, m2] = dirs;

  for (const c of CATEGORIES) {
    await picture(path.join(category, `${c.Immagine}.jpg`), 480, 240, (c.ID * 37) % 360, c.ID * 101);
  }

  const videos = ["clip-a.mp4", "clip-b.mp4", "clip-c.mp4"];
  const base = config.publicContentBase;
  for (const d of demoDesigns()) {
    // Steps around the colour wheel so neighbouring IDs differ clearly: ID 7 gives 329, ID 8 gives
    // 376 % 360 = 16. The preview and both model pictures of a design share this hue and seed.
    const hue = (d.ID * 47) % 360;
    await picture(path.join(preview, `${d.ID}.jpg`), 300, 500, hue, d.ID);
    const fileExt = d.video ? "mp4" : "jpg";
    if (d.video) {
      const src = path.join(FIXTURES, videos[d.ID % videos.length]);
      // A video design has the same clip in all three folders, plus the drawn JPEG above as its
      // still preview.
      for (const dir of [preview, m1, m2]) {
        const dest = path.join(dir, `${d.ID}.mp4`);
        if (!(await exists(dest))) await copyFile(src, dest);
      }
    } else {
      await picture(path.join(m1, `${d.ID}.jpg`), 360, 600, hue, d.ID);
      await picture(path.join(m2, `${d.ID}.jpg`), 360, 640, hue, d.ID);
    }
    const values = {
      Nome: d.Nome,
      Descrizione: `${d.Nome}: un design della collezione demo.`,
      Categoria: d.Categoria,
      Immagine: `${base}preview/${d.ID}.${fileExt}`,
      Disponibile: "Disponibile",
      LikeN: 0,
      Autore: ids[d.author],
      Tag: "demo",
      Anteprima: d.video ? `${base}preview/${d.ID}.jpg` : null,
      Sottocategoria: null,
      Pixabay_ID: null,
      Stato: null,
    };
    // Matched by ID alone, so the demo takes IDs 1 to 40 of this table. For a row found there,
    // only the two URLs are rewritten; its name, author and like count stay as they are.
    const has = await k.selectFrom("Prodotti").select("ID").where("ID", "=", d.ID).executeTakeFirst();
    if (has)
      await k
        .updateTable("Prodotti")
        .set({ Immagine: values.Immagine, Anteprima: values.Anteprima })
        .where("ID", "=", d.ID)
        .execute();
    else
      await k
        .insertInto("Prodotti")
        .values({ ID: d.ID, ...values })
        .execute();
  }
  await bumpCatalogueVersion(k);
  // A little social life so counts are not all zero.
  const likes = await k.selectFrom("Piaciuto").select("Utente").executeTakeFirst();
  // One like by any account is enough to skip this block, which also keeps the follower rows from
  // being inserted again at the next start.
  if (!likes) {
    const r = rng(7);
    for (const d of demoDesigns()) {
      // Only the three authors give likes; the ready-to-use account starts without any.
      for (const u of ids.slice(0, 3))
        if (r() < 0.4) await k.transaction().execute((trx) => addLike(trx, u, d.ID));
    }
    await k
      .insertInto("Follower")
      .values([
        { Seguito: ids[0], Seguace: ids[1] },
        { Seguito: ids[0], Seguace: ids[2] },
        { Seguito: ids[2], Seguace: ids[0] },
      ])
      .execute();
  }
  await seedSupportDemo(db, config);
  return { serials: [...DEMO_COVERS, ...DEMO_PENDANTS] };
}
