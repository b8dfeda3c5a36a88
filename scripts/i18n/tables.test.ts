import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  countedBase,
  countedTable,
  type LanguageTable,
  matchTemplate,
  parseTable,
  translateText,
} from "../../app/core/i18n";
import { allSources, keptTexts, LANGUAGES } from "./report";

// Every text the app can show, walked through every table the way a pass walks a text node.

const ROOT = path.resolve(__dirname, "..", "..");
const table = (code: string): LanguageTable =>
  parseTable(readFileSync(path.join(ROOT, "app", "lang", `${code}.json`), "utf8"));
const TABLES = Object.fromEntries(LANGUAGES.map((c) => [c, table(c)])) as Record<string, LanguageTable>;
const SOURCES = allSources(ROOT);
const KEPT = keptTexts(ROOT);

/** Words that only Italian uses; one of them left in a translated text means a key was missed. */
const ITALIAN_WORDS = [
  "il",
  "di",
  "che",
  "della",
  "degli",
  "nel",
  "nella",
  "sul",
  "sulla",
  "alla",
  "tuo",
  "tua",
  "tuoi",
  "puoi",
  "più",
  "piu",
  "è",
  "anche",
  "ancora",
  "questo",
  "questa",
  "sono",
  "Scopri",
  "Installa",
  "Inserisci",
  "Errore",
  "successo",
  "Riprova",
  "riprova",
  "dispositivo",
  "caricato",
  "Attendi",
];
/** Italian words that are also words of the target language. */
const SHARED: Record<string, string[]> = { fr: ["il"], es: ["dispositivo"], de: [], en: [], ja: [] };

function italianLeft(text: string, code: string): string[] {
  const words = new Set(text.split(/[\s.,:;!?()"'’«»„“]+/u));
  return ITALIAN_WORDS.filter((w) => words.has(w) && !SHARED[code].includes(w));
}

describe.each(LANGUAGES)("the %s table", (code) => {
  const t = TABLES[code];
  const values = new Set(t.map(([, v]) => v));

  it("turns every text the app shows into one whole translation, with no Italian left", () => {
    const wrong: string[] = [];
    for (const { text, where } of SOURCES) {
      if (KEPT.has(text)) continue;
      const once = translateText(text, t);
      // A whole-sentence template makes one whole translation with the text's own parts in it.
      if (!values.has(once) && !matchTemplate(text, t))
        wrong.push(`${JSON.stringify(text)} (${where}) became ${JSON.stringify(once)}`);
      const left = italianLeft(once, code);
      if (left.length > 0) wrong.push(`${JSON.stringify(once)} still holds ${left.join(", ")}`);
    }
    expect(wrong).toEqual([]);
  });

  it("leaves translated text as it is on later passes", () => {
    const changed: string[] = [];
    for (const { text } of SOURCES) {
      const once = translateText(text, t);
      const twice = translateText(once, t);
      if (twice !== once) changed.push(`${JSON.stringify(once)} -> ${JSON.stringify(twice)}`);
    }
    for (const [key, value] of t) {
      // A counted value stands only in a counter of its category, and is passed over there again.
      const base = countedBase(key);
      const category = base === null ? null : key.slice(base.length + 1);
      const again = translateText(
        value,
        category === null ? t : countedTable(t, category === "1" ? "one" : category),
      );
      if (again !== value) changed.push(`${JSON.stringify(value)} -> ${JSON.stringify(again)}`);
    }
    expect(changed).toEqual([]);
  });

  it("puts every source text before the shorter source texts it holds", () => {
    // Catch keys (not source texts) and the early English row "Installa" stand where they act, on purpose.
    const sources = new Set(SOURCES.map((s) => s.text));
    const keys = t.map(([k]) => k).filter((k) => sources.has(k) && !(code === "en" && k === "Installa"));
    const late: string[] = [];
    keys.forEach((shorter, i) => {
      for (const longer of keys.slice(i + 1))
        if (longer.includes(shorter)) late.push(`${longer} after ${shorter}`);
    });
    expect(late).toEqual([]);
  });

  it("has no key that nothing reaches", () => {
    // A key is reached when a source text holds it, or what earlier keys made of a text does.
    const reached = new Set<string>();
    for (const { text } of SOURCES) {
      const template = matchTemplate(text, t);
      if (template) reached.add(template.key);
      for (let out = template?.text ?? text, pass = 0; pass < 2; pass++) {
        for (const [key, value] of t) {
          if (out.includes(key)) {
            reached.add(key);
            out = out.split(key).join(value);
          }
        }
      }
    }
    // A singular key is reached with its base key: it serves that key's counters.
    const unreached = t
      .map(([k]) => k)
      .filter((k) => !reached.has(k) && !(countedBase(k) !== null && reached.has(countedBase(k) ?? "")));
    // The English table keeps the row the chained replacement always passes by (see the chain test).
    expect(unreached).toEqual(code === "en" ? ["Installazione in corso"] : []);
  });
});

describe("texts the chained replacement must get right", () => {
  it.each([
    // English: "Installa" comes early and rewrites every text holding it before that text's own key.
    ["en", "Installazione in corso", "Installation in progress"],
    ["en", "Installation in progress", "Installation in progress"],
    ["en", "Installa", "Install"],
    ["en", "Installazione guidata", "Guided installation"],
    ["en", "Installato!", "Installed!"],
    [
      "en",
      "Attendi che compaia il codice di Autenticazione sulla tua cover, poi clicca su Installa",
      "Wait for the authentication code to appear on your Cover, then tap Install",
    ],
    ["en", "Categoria", "Categories"],
    ["en", "Pattern", "Patterns"],
    // German: the categories button of privileged accounts goes piece by piece and is caught whole.
    ["de", "Scopri di piu ", "Mehr entdecken "],
    ["de", "Scopri di più ", "Mehr entdecken "],
    ["de", "Non seguire piu", "Nicht mehr folgen"],
    ["de", "Installazione in corso", "Installation läuft"],
    ["de", "Installation läuft", "Installation läuft"],
    ["de", "Download", "Downloads"],
    ["fr", "Installazione guidata", "Installation guidée"],
    ["fr", "Design", "Designs"],
    ["fr", "Design disponibili", "Designs disponibles"],
    ["es", "Natura", "Naturaleza"],
    ["es", "Urban", "Urbano"],
    ["es", "Scopri di piu", "Descubre más"],
    ["ja", "Scopri di piu", "詳しく見る"],
    // Longer texts before the shorter ones they hold.
    ["en", "Eliminazione annullata", "Deletion cancelled"],
    ["de", "Sport estremi e scariche di adrenalina.", "Extremsport und Adrenalinkicks."],
    ["en", "Vento: un design della collezione demo.", "Wind: a design from the demo collection."],
    // A whole-sentence template puts the device where each language wants it.
    ["ja", "Inserisci il seriale di Tavolenza Pendant", "Tavolenza Pendant のシリアル番号を入力"],
    ["de", "Inserisci il seriale di Tavolenza", "Seriennummer für dein Tavolenza eingeben"],
    ["en", "Inserisci il seriale", "Enter the serial number"],
    // Text nodes that hold a value beside the text.
    ["en", "Seguito da 12 Tavolenzar", "Followed by 12 Tavolenza fans"],
    ["ja", "Seguito da 12 Tavolenzar", "フォロワー 12 人"],
    ["de", "12 Like\u00a0\u00a0", "12 Gefällt mir\u00a0\u00a0"],
    [
      "fr",
      '"ana@example.com" Indirizzo email non valido',
      `"ana@example.com" n'est pas une adresse e-mail valide`,
    ],
    ["es", "Esportazione… 37%", "Exportando… 37%"],
    ["de", "Errore di connessione: ECONNREFUSED", "Verbindungsfehler: ECONNREFUSED"],
  ])("%s: %j", (code, text, expected) => {
    const t = TABLES[code];
    expect(translateText(text, t)).toBe(expected);
    expect(translateText(expected, t)).toBe(expected);
  });

  it("keeps the telling rows first in the English table and the German pieces at the end", () => {
    expect(TABLES.en.slice(0, 5).map(([k]) => k)).toEqual([
      "Categoria",
      "Installa",
      "Installtion",
      "Installazione in corso",
      "Installzione in corso",
    ]);
    expect(TABLES.de.slice(-4)).toEqual([
      ["Scopri di più", "Mehr entdecken"],
      ["Scopri", "Entdecken"],
      ["piu", "mehr"],
      ["Entdecken di mehr", "Mehr entdecken"],
    ]);
  });

  it.each([
    // Headings split by <br>: each piece is translated alone and the pieces still read as one.
    [
      "en",
      ["Benvenuto", " nell'installazione", " guidata di Tavolenza"],
      "Welcome to the Tavolenza guided setup",
    ],
    [
      "ja",
      ["Benvenuto", " nell'installazione", " guidata di Tavolenza"],
      "Tavolenza の ガイド付き セットアップへようこそ",
    ],
    [
      "de",
      ["Ho letto e accetto ", "Termini e Condizioni", " (Obbligatorio)"],
      "Ich habe die Nutzungsbedingungen gelesen und akzeptiere sie (Pflichtfeld)",
    ],
    ["fr", ["Risposta ricevuta dal ", "Team di Tavolenza"], "Réponse de la part de l'équipe Tavolenza"],
    ["es", ["Non hai ancora caricato", "nessun design"], "Aún no has subido ningún diseño"],
  ])("%s: the pieces of %j", (code, pieces, expected) => {
    const joined = pieces
      .map((p) => translateText(p, TABLES[code]))
      .map((p) => p.trim())
      .filter(Boolean)
      .join(" ");
    expect(joined).toBe(expected);
  });
});
