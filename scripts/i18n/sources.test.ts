/*
 * Pins down how Italian texts are picked out of markup and module source, and how a language table
 * is judged against such texts. The finder cases compare whole arrays, so the order in which a
 * finder collects its results counts as much as what it filters out. The last group feeds
 * hand-made texts to the table report.
 */
import { describe, expect, it } from "vitest";
import { reportTable } from "./report";
import {
  isProse,
  multiLineTexts,
  textsOfFragmentModule,
  textsOfMarkup,
  textsOfModule,
  unreachableTexts,
} from "./sources";

describe("finding the texts a screen shows", () => {
  // Attributes are collected before text nodes, so the placeholder comes first although the
  // heading precedes it.
  it("takes text nodes and placeholders of markup, split at tags and template holes", () => {
    expect(
      textsOfMarkup(
        `<h1>Benvenuto<br> nell'installazione</h1><input placeholder="Inserisci un'email" class="form-control"><p>Ciao \${name}, a presto</p><script>x("no")</script>`,
      ),
    ).toEqual(["Inserisci un'email", "Benvenuto", "nell'installazione", "Ciao", ", a presto"]);
  });

  // For a lone word the capital decides: "Scarica" passes, while a lowercase start reads as an
  // identifier.
  it.each([
    ["Per favore compila tutti i campi !", true],
    ["Scarica", true],
    ["TITOLO :", true],
    ["Bianco/Nero", true],
    ["Tempo massimo di ricarica: 1 ora e 15 minuti", true],
    ["libreria-personale", false],
    ["btn btn-tv-blue w-100", false],
    ["row g-0 text-center", false],
    ["caricaContenuto", false],
    ["vid-ciondolino.bin", false],
    ["https://example.com/x", false],
    ["application/pdf", false],
    ["FalseUsername", false],
    ["ECONNREFUSED", false],
    ["upload failed: the server is gone", false],
    ["u.Username", false],
    ["Utenti as u", false],
    ["color: #fff", false],
    ["img-ciondolino-personal-", false],
  ])("%j reads as prose: %s", (text, prose) => expect(isProse(text)).toBe(prose));

  it("skips literals on code and log lines, splits interpolations and line breaks", () => {
    // The doubled backslash leaves a literal `\n` escape in the module text, which the finder must
    // decode before splitting there.
    const src = [
      'alert("Dati inseriti con successo");',
      'console.warn("manuale non aperto");',
      'if (x === "Installa") go();',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a module under test
      "notice(`Ciao ${name}: benvenuto\\nA presto`);",
      'const cls = "d-flex gap-2";',
    ].join("\n");
    expect(textsOfModule(src)).toEqual(["Dati inseriti con successo", "Ciao", ": benvenuto", "A presto"]);
  });

  it("reads compared values as code, log calls as logs, markup templates as markup, and a word put into a text node as shown", () => {
    const src = [
      'showDialogError(typeof answer?.message === "string" ? answer.message : "Operazione non riuscita.");',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a module under test
      "await log(`Email ricevuta: ${email}`);",
      'this.logFileEntry("Prima di upload", entry);',
      'a.textContent = "manuale";',
      'el.style.width = "90vw";',
      "box.innerHTML = `<div>",
      "  <span>Loading...</span>",
      "</div>`;",
    ].join("\n");
    // "Loading..." leads because markup templates are lifted out of the whole source before the
    // line-by-line scan. "manuale" fails the prose test and counts only through its `textContent`
    // assignment.
    expect(textsOfModule(src)).toEqual(["Loading...", "Operazione non riuscita.", "manuale"]);
  });

  it("takes texts passed inside the holes of a fragment and flags markup text that spans lines", () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source text of a module under test
    expect(textsOfFragmentModule('const f = html`<p>${labelled("DATA/ORA :", t.Data)}</p>`;')).toEqual([
      "DATA/ORA :",
    ]);
    // Pieces are trimmed before the line break is looked for, so only a break inside the text
    // counts.
    expect(multiLineTexts("<p>Inserisci le tue credenziali\n      qui sotto</p><p>Accedi</p>")).toEqual([
      "Inserisci le tue credenziali qui sotto",
    ]);
  });
});

describe("texts a pass cannot reach", () => {
  it("are those no translated element encloses, and placeholders of anything but an input field", () => {
    const page = `<body><main><section>
      <button>Accedi</button><label>Email <small>(obbligatorio)</small></label>
      <div><button>Invia ticket</button></div><p><b>Contattaci su</b></p>
      <input placeholder="Titolo"><textarea placeholder="Descrivi il problema"></textarea>
    </section></main></body>`;
    // "Invia ticket" and "Contattaci su" are absent because a div and a p enclose them.
    // Placeholders are gathered after the text nodes.
    expect(unreachableTexts(page)).toEqual(["Accedi", "Email", "(obbligatorio)", "Descrivi il problema"]);
  });
});

describe("the report of one table", () => {
  const sources = [
    { text: "Installazione in corso", where: "a" },
    { text: "Scopri di piu", where: "b" },
    { text: "Arte moderna", where: "c" },
    { text: "Tavolenza", where: "d" },
  ];
  it("counts a text translated piece by piece only when the pieces end as a whole translation", () => {
    // Pairs apply in the order written: "Scopri di piu" becomes "Entdecken di piu", then
    // "Entdecken di mehr", then "Mehr entdecken", which is a value of the table and so counts as
    // translated.
    const table = JSON.stringify({
      Installa: "Install",
      Installtion: "Installation",
      "Installzione in corso": "Installation in progress",
      Scopri: "Entdecken",
      piu: "mehr",
      "Entdecken di mehr": "Mehr entdecken",
      Arte: "Art",
      "Mai usato": "Never used",
    });
    const r = reportTable("xx", table, sources, new Set(["Tavolenza"]));
    expect(r.missing).toEqual([{ text: "Arte moderna", where: "c", becomes: "Art moderna" }]);
    // Catch keys count as used: they fire on what earlier keys made of a text, or on a later pass.
    expect(r.unused).toEqual(["Mai usato"]);
  });
});
