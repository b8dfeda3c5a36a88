// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { thread } from "../../service/estrai/support/fragments";
import { setPlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import {
  escapeRegExp,
  forgetTable,
  type LanguageTable,
  loadLocalization,
  matchTemplate,
  parseTable,
  primeLocalization,
  replaceTextInElement,
  setCountingLanguage,
  startLocalization,
  TRANSLATED_ELEMENTS,
  translateElement,
  translateText,
} from "./i18n";

/**
 * Resolves from this test's own folder to app/lang, so the tables are the files on disk, not
 * copies. Its parent folder is also where the page tests below look for the .html screens, so
 * moving either folder breaks them too.
 */
const LANG_DIR = join(__dirname, "..", "lang");
const tableText = (code: string) => readFileSync(join(LANG_DIR, `${code}.json`), "utf8");
const table = (code: string) => parseTable(tableText(code));
/**
 * Kept in alphabetical order, because a test below compares this list with the sorted content of
 * the folder. It also decides which tables the fake phone carries by default.
 */
const CODES = ["de", "en", "es", "fr", "ja"];

/**
 * Waits for five zero-delay timers one after another, so that promise chains and timers, and those
 * they queue in turn, have run before a test looks at the page. Awaiting resolved promises alone
 * would not let a timer fire.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Creates a fake phone and installs it as the current platform; the returned fake is what a test
 * steers and inspects. A `files` option replaces the whole default set instead of adding to it, so
 * `{}` means a phone on which no table can be read.
 */
function phone(opts: {
  language?: string | null;
  store?: Record<string, string>;
  files?: Record<string, string>;
}) {
  const fake = createFakePlatform({
    page: "store",
    language: opts.language,
    store: opts.store,
    appFiles: opts.files ?? Object.fromEntries(CODES.map((c) => [`lang/${c}.json`, tableText(c)])),
  });
  setPlatform(fake.platform);
  return fake;
}

/**
 * The busy state is the class "loading" on the body. It is separate from "booting" on the root
 * element, which keeps the screen hidden, and the tests check the two independently.
 */
const busy = () => document.body.classList.contains("loading");
/**
 * The paths in the order they were asked for, repeats included. Comparing the whole list therefore
 * also proves that no table was read a second time.
 */
const tablesRead = (fake: FakePlatform) => fake.callsOf("files.readAppFile").map((c) => c.args[0]);
/** Reports every watched element as in view. */
const allInView = (fake: FakePlatform) => fake.reportVisibility(fake.watchedElements());

/**
 * A list and not a single value, because some tests start localisation twice to stand for two
 * screens.
 */
let stops: (() => void)[] = [];
/** Starts localisation; its page watcher is stopped after the test. */
async function start() {
  const stop = await startLocalization();
  if (stop) stops.push(stop);
  return stop;
}

// The watchers stop first, so that none is still running when the platform is taken away. Dropping
// the table makes the next test read its own files, and clearing the body's classes removes a busy
// state left by a test that never reported visibility.
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  setPlatform(null);
  forgetTable();
  document.body.className = "";
});

describe("the next screen of a session", () => {
  it("translates from the table the last screen read, at once, without asking the phone or reading the file", async () => {
    document.body.innerHTML = "<h1>Assistenza</h1>";
    const fake = phone({ language: "de-DE" });
    await start();
    allInView(fake);
    expect(tablesRead(fake)).toEqual(["lang/de.json"]);

    // A new screen in the same session (the page is loaded from scratch: nothing held in memory).
    forgetTable();
    // The fake stays the same while the page and the table in memory are replaced, so whatever the
    // second screen knows must have been kept outside that memory.
    document.body.innerHTML = "<h1>Store</h1>";
    document.documentElement.classList.add("booting");
    // The call count marks where the second screen begins; the slice below looks only at what was
    // asked of the phone after this point.
    const calls = fake.calls.length;
    // The answer is the full tag and comes without awaiting anything, which is what lets a screen
    // begin translating before the phone has been asked for its language.
    expect(primeLocalization()).toBe("de-DE");
    await settle();
    allInView(fake);
    expect(document.querySelector("h1")?.textContent).toBe("Shop");
    expect(document.documentElement.classList.contains("booting")).toBe(false);
    const since = fake.calls.slice(calls).map((c) => c.name);
    expect(since).not.toContain("files.readAppFile");
    expect(since).not.toContain("language.preferred");
    // The platform's own pass later finds the same language: nothing read, nothing reloaded.
    await start();
    allInView(fake);
    // The list covers the whole test, so the single entry is the first screen's read: neither
    // priming nor the second start added another.
    expect(tablesRead(fake)).toEqual(["lang/de.json"]);
    expect(fake.callsOf("screens.reload")).toEqual([]);
  });

  it("loads the screen again when the phone's language changed since", async () => {
    document.body.innerHTML = "<h1>Assistenza</h1>";
    const fake = phone({ language: "de-DE" });
    await start();
    allInView(fake);
    forgetTable();
    document.body.innerHTML = "<h1>Store</h1>";
    primeLocalization();
    await settle();
    allInView(fake);
    // Changed only after priming, so this screen has already been translated into German when the
    // start below learns that the phone now says French.
    fake.state.language = "fr-FR";
    await start();
    expect(fake.callsOf("screens.reload")).toHaveLength(1);
    // Once loaded again, nothing is kept: that screen asks the phone, as a first screen does.
    forgetTable();
    // If the kept German survived the reload, the new screen would prime with it, find French
    // again and ask for yet another reload, without end.
    expect(primeLocalization()).toBeNull();
  });
});

describe("a translation pass", () => {
  // Region, bare language and underscore spellings must all count as Italian, the language the
  // pages are written in. Nothing is watched in that case, so no visibility report will come and
  // the pass itself has to show the screen.
  it.each(["it-IT", "it-CH", "it", "it_SM"])(
    "leaves %s untouched, reads no table and shows the screen",
    async (tag) => {
      document.body.innerHTML = "<h1>Assistenza</h1>";
      document.documentElement.classList.add("booting");
      const fake = phone({ language: tag });
      await loadLocalization(tag);
      expect(tablesRead(fake)).toEqual([]);
      expect(busy()).toBe(false);
      expect(fake.watchedElements()).toEqual([]);
      expect(document.body.textContent).toBe("Assistenza");
      expect(document.documentElement.classList.contains("booting")).toBe(false);
      expect(document.documentElement.lang).toBe("it");
    },
  );

  it("keeps the screen hidden until the first pass has translated what is in view", async () => {
    document.body.innerHTML = "<h1>Assistenza</h1>";
    document.documentElement.classList.add("booting");
    const fake = phone({ language: "de-AT" });
    await loadLocalization("de-AT");
    // Loading the table does not translate anything yet. The first visibility report does, so
    // showing the screen here would let the user see the Italian text first.
    expect(document.documentElement.classList.contains("booting")).toBe(true);
    allInView(fake);
    expect(document.querySelector("h1")!.textContent).toBe("Hilfe");
    expect(document.documentElement.classList.contains("booting")).toBe(false);
    // The page's language is that of the table in use, "de", and not the phone's full tag "de-AT".
    expect(document.documentElement.lang).toBe("de");
  });

  // Only the language part of the tag picks the file. For "pt-BR" the phone has no lang/pt.json,
  // so English is read next and "Assistenza" becomes "Support"; "de-CH" finds lang/de.json at once
  // and asks for nothing else.
  it.each([
    ["pt-BR", ["lang/pt.json", "lang/en.json"], "Support"],
    ["de-CH", ["lang/de.json"], "Hilfe"],
    ["de-DE", ["lang/de.json"], "Hilfe"],
    ["ja", ["lang/ja.json"], "サポート"],
  ])("%s reads %j", async (tag, read, translated) => {
    document.body.innerHTML = "<h1>Assistenza</h1>";
    const fake = phone({ language: tag });
    await loadLocalization(tag);
    expect(tablesRead(fake)).toEqual(read);
    expect(busy()).toBe(true); // until the first visibility report
    allInView(fake);
    expect(busy()).toBe(false);
    expect(document.querySelector("h1")!.textContent).toBe(translated);
  });

  // The three occasions that could start a pass are tried in turn: the start itself, markup added
  // later and a page change. The empty list of reads shows that each stopped before even looking
  // for a table.
  it('does nothing while popupCorrente is "5", also for fragments added later', async () => {
    document.body.innerHTML = "<div id='coverproduct'></div>";
    const fake = phone({ language: "en-GB", store: { popupCorrente: "5" } });
    await start();
    document.getElementById("coverproduct")!.innerHTML = "<p>Installazione in corso</p>";
    await settle();
    fake.firePageChange();
    await settle();
    allInView(fake);
    expect(tablesRead(fake)).toEqual([]);
    expect(busy()).toBe(false);
    expect(document.querySelector("p")!.textContent).toBe("Installazione in corso");
  });

  // In the first case English is present and readable, yet it is not used: a missing table leads
  // to English, as "pt-BR" shows above, but a damaged one leaves the screen as it is.
  it.each([
    ["unreadable JSON", { "lang/de.json": "{ not json", "lang/en.json": tableText("en") }],
    ["a table of the wrong shape", { "lang/de.json": '[["Assistenza", "Hilfe"]]' }],
    ["no table and no English either", {}],
  ])("with %s the screen stays Italian and the busy state ends", async (_, files) => {
    document.body.innerHTML = "<h1>Assistenza</h1>";
    phone({ language: "de-DE", files });
    await loadLocalization("de-DE");
    // With a usable table the busy state would last until a visibility report. None is given here,
    // so its end proves that the failed load finished the pass by itself.
    expect(busy()).toBe(false);
    expect(document.body.textContent).toBe("Assistenza");
  });

  it("translates elements out of view only once they are shown", async () => {
    document.body.innerHTML = `<h1 id="t">Assistenza</h1>
      <div id="overlay" hidden><span id="b">Vai ai tuoi design caricati</span></div>`;
    const fake = phone({ language: "en-US" });
    await loadLocalization("en-US");
    const [t, overlay, b] = ["t", "overlay", "b"].map((id) => document.getElementById(id)!);
    fake.reportVisibility([t]);
    // An out-of-view report must not translate, but the elements have to stay watched, or the
    // later report for the span would find nobody listening.
    fake.reportVisibility([overlay, b], false);
    expect(busy()).toBe(false);
    expect(t.textContent).toBe("Support");
    expect(b.textContent).toBe("Vai ai tuoi design caricati");
    // Shown later: translated then, and only once.
    overlay.hidden = false;
    fake.reportVisibility([b]);
    expect(b.textContent).toBe("Go to your uploaded designs");
    // Once translated, an element leaves the watch list, so scrolling it in and out of view costs
    // no further pass.
    expect(fake.watchedElements()).not.toContain(b);
    expect(fake.watchedElements()).not.toContain(t);
  });

  // Only the card is reported, never the paragraph or the span, and both still change. The
  // expected text is simply "Shop" and "Hilfe" joined without a space.
  it("an enclosing element in view translates what lies beneath it", async () => {
    document.body.innerHTML = `<div id="card"><p>Store</p><span>Assistenza</span></div>`;
    const fake = phone({ language: "de-AT" });
    await loadLocalization("de-AT");
    fake.reportVisibility([document.getElementById("card")!]);
    expect(document.getElementById("card")!.textContent).toBe("ShopHilfe");
  });

  // With no element to watch no visibility report can arrive, so waiting for one would leave the
  // screen busy for good.
  it("an empty screen ends the busy state at once", async () => {
    document.body.innerHTML = "";
    phone({ language: "fr-FR" });
    await loadLocalization("fr-FR");
    expect(busy()).toBe(false);
  });
});

describe("start of localisation", () => {
  it("translates what the page adds later, once per batch of changes", async () => {
    document.body.innerHTML = `<h1>Store</h1><div id="covercategories"></div>`;
    const fake = phone({ language: "de-DE" });
    await start();
    allInView(fake);
    expect(document.querySelector("h1")!.textContent).toBe("Shop");
    document.getElementById("covercategories")!.innerHTML = "<p>Categoria</p><p>Scopri di piu</p>";
    await settle();
    // Translated as it arrives, before any visibility report (so before it is painted), from the table
    // the screen has already read.
    expect(tablesRead(fake)).toEqual(["lang/de.json"]);
    expect([...document.querySelectorAll("#covercategories p")].map((p) => p.textContent)).toEqual([
      "Kategorien",
      "Mehr entdecken",
    ]);
    // Reporting the new paragraphs now sends text that is already German through another pass,
    // which must leave it unchanged.
    allInView(fake);
    expect([...document.querySelectorAll("#covercategories p")].map((p) => p.textContent)).toEqual([
      "Kategorien",
      "Mehr entdecken",
    ]);
  });

  it("falls back to one English pass without watching when the language cannot be told", async () => {
    document.body.innerHTML = `<h1>Assistenza</h1>`;
    const fake = phone({ language: null });
    // Null in place of a stop function means that no page watcher is running, so there is nothing
    // for the clean-up to stop.
    expect(await start()).toBeNull();
    allInView(fake);
    expect(document.querySelector("h1")!.textContent).toBe("Support");
    document.body.insertAdjacentHTML("beforeend", "<p>Store</p>");
    await settle();
    expect(tablesRead(fake)).toEqual(["lang/en.json"]);
  });
});

describe("reading a table", () => {
  it("keeps the order of the file, integer-like names included", () => {
    const text =
      '{\n  "Modello 2016": "Model 2016",\n  "2016": "MMXVI",\n  "Dì \\"ciao\\"\\u0021": "Say \\"hi\\"!",\n  "10": "ten" }';
    expect(parseTable(text)).toEqual([
      ["Modello 2016", "Model 2016"],
      ["2016", "MMXVI"],
      ['Dì "ciao"!', 'Say "hi"!'],
      ["10", "ten"],
    ]);
    // An empty table is valid and gives an empty list; only a malformed one is an error.
    expect(parseTable(" {} ")).toEqual([]);
  });

  // The first four texts are valid JSON that JSON.parse would accept, silently keeping the last of
  // two equal names; the other five are broken syntax. Both kinds must end in an error that
  // mentions the language table.
  it.each([
    ["a list of pairs", '[["Store", "Shop"]]'],
    ["a value that is not a text", '{"Store": 1}'],
    ["a nested object", '{"Store": {"x": "y"}}'],
    ["a name twice", '{"Store": "Shop", "Store": "Laden"}'],
    ["a missing comma", '{"Store": "Shop" "Arte": "Kunst"}'],
    ["a trailing comma", '{"Store": "Shop",}'],
    ["text after the table", '{"Store": "Shop"} {}'],
    ["an unterminated text", '{"Store": "Shop}'],
    ["a bad escape", '{"Store": "Sh\\qop"}'],
  ])("refuses %s", (_, text) => {
    expect(() => parseTable(text)).toThrow(/language table/);
  });
});

describe("translating one element", () => {
  const T: LanguageTable = [
    ["Email", "E-mail"],
    ["Password", "Passwort"],
  ];

  // The `name` attribute equals a key and still stays, since a form submits under that name. In
  // the second field a trailing space, or a key standing inside a longer value, is enough to
  // prevent a match.
  it("changes an input field only when placeholder, value or a label attribute equal a key exactly", () => {
    document.body.innerHTML = `
      <input id="a" placeholder="Email" value="Password" title="Email" name="Email">
      <input id="b" placeholder="Email " value="La tua Email" aria-label="Email ">`;
    const [a, b] = ["a", "b"].map((id) => document.getElementById(id)!);
    translateElement(a, T);
    translateElement(b, T);
    expect(["placeholder", "value", "title", "name"].map((n) => a.getAttribute(n))).toEqual([
      "E-mail",
      "Passwort",
      "E-mail",
      "Email",
    ]);
    expect(["placeholder", "value", "aria-label"].map((n) => b.getAttribute(n))).toEqual([
      "Email ",
      "La tua Email",
      "Email ",
    ]);
  });

  // One call on the enclosing div has to reach attributes at every depth, here a button and the
  // picture inside it. `src` is not among the translated attributes.
  it("translates the texts for screen readers, tooltips and pictures beneath an element", () => {
    document.body.innerHTML = `
      <div id="d"><button aria-label="Email" title="Password"><img alt="Email" src="Email.png"></button>
      <span title="La tua Email">x</span></div>`;
    translateElement(document.getElementById("d")!, T);
    const button = document.querySelector("button")!;
    expect([button.getAttribute("aria-label"), button.getAttribute("title")]).toEqual(["E-mail", "Passwort"]);
    expect(document.querySelector("img")!.getAttribute("alt")).toBe("E-mail");
    expect(document.querySelector("img")!.getAttribute("src")).toBe("Email.png");
    // Only a whole attribute value is a key, as for a placeholder.
    expect(document.querySelector("span")!.getAttribute("title")).toBe("La tua Email");
  });

  it.each([
    ["en", "1 like", "7 likes", "1 download", "7 downloads"],
    ["de", "1 Gefällt mir", "7 Gefällt mir", "1 Download", "7 Downloads"],
    ["es", "1 Me gusta", "7 Me gusta", "1 Descarga", "7 Descargas"],
    ["fr", "1 J'aime", "7 J'aime", "1 Téléchargement", "7 Téléchargements"],
  ])("%s counters read %j, %j, %j, %j, also after a second pass", (code, like1, like7, dl1, dl7) => {
    // A table is only a list of pairs and does not say which language it is, so the plural rules
    // must be set before elements with a count are translated.
    setCountingLanguage(code);
    // The number is a text of its own and the word sits in a span carrying the same number in
    // `data-count`, which is how singular or plural is chosen without reading the neighbouring
    // text. The trailing non-breaking spaces are removed by the trim below.
    const counter = (n: number, word: string) =>
      `<div class="c">${n}<span data-count="${n}"> ${word}</span>\u00a0\u00a0</div>`;
    document.body.innerHTML = [
      counter(1, "Like"),
      counter(7, "Like"),
      counter(1, "Download"),
      counter(7, "Download"),
    ].join("");
    const t = table(code);
    for (let pass = 0; pass < 2; pass++)
      for (const el of document.body.querySelectorAll(TRANSLATED_ELEMENTS)) translateElement(el, t);
    expect([...document.querySelectorAll(".c")].map((c) => c.textContent?.trim())).toEqual([
      like1,
      like7,
      dl1,
      dl7,
    ]);
  });

  // Zero is where the languages differ: French uses the singular for it, English and German the
  // plural.
  it.each([
    ["en", 0, "0 downloads"],
    ["fr", 0, "0 Téléchargement"],
    ["de", 0, "0 Downloads"],
  ])("%s: a count of %d reads %j", (code, n, expected) => {
    setCountingLanguage(code);
    document.body.innerHTML = `<div class="c">${n}<span data-count="${n}"> Download</span></div>`;
    for (const el of document.body.querySelectorAll(TRANSLATED_ELEMENTS)) translateElement(el, table(code));
    expect(document.querySelector(".c")?.textContent).toBe(expected);
  });

  // Here the count sits on the label itself with no number shown beside it. Without a count the
  // German table above gives the plural "Kategorien" for the same source word.
  it("a category's own label reads in the singular", () => {
    setCountingLanguage("en");
    document.body.innerHTML = `<small data-count="1">Categoria</small>`;
    translateElement(document.body.firstElementChild!, table("en"));
    expect(document.body.textContent).toBe("Category");
  });

  it("a ticket thread from the service: the message as written, the product's words translated", () => {
    // The sentence contains "Assistenza", which the English table turns into "Support", so it
    // comes through whole only if the service's markup keeps it out of the translation.
    const message = "Dal menu Assistenza scarica il manuale";
    document.body.innerHTML = String(
      thread(
        {
          ID: 4,
          UtenteCorrisposto: 1,
          Oggetto: "Manuale",
          Testo: "Dove trovo il manuale?",
          Stato: "Aperto",
          Data_Ora: "",
        },
        [{ ID: 1, ID_Mittente: 2, Testo: message, Data_Ora: "" }],
        1,
      ),
    );
    const en = table("en");
    for (const el of document.body.querySelectorAll(TRANSLATED_ELEMENTS)) translateElement(el, en);
    const text = document.body.textContent ?? "";
    expect(text).toContain(message);
    expect(text).toContain("Dove trovo il manuale?");
    expect(text).not.toContain("Risposta ricevuta dal");
    expect(text).not.toContain("Rispondi");
  });

  it("leaves text that people wrote as it is, and translates the product's own text around it", () => {
    // This local table hides the helper of the same name. It translates words of the protected
    // sentence on purpose, so a pass that ignored the mark would show.
    const table: LanguageTable = [
      ["Menu", "Menu"],
      ["manuale", "manual"],
      ["Assistenza", "Support"],
      ["Risposta ricevuta dal", "Answer received from"],
    ];
    document.body.innerHTML = `
      <div id="t"><span>Risposta ricevuta dal</span>
        <p translate="no">Dal menu <b>Assistenza</b> scarica il manuale</p>
        <input translate="no" value="Assistenza"></div>`;
    const t = document.getElementById("t")!;
    // The protected text is approached in three ways: through the element around it, directly, and
    // below through a child that carries no mark itself and is covered by its parent's.
    translateElement(t, table);
    translateElement(t.querySelector("p")!, table);
    translateElement(t.querySelector("input")!, table);
    expect(t.querySelector("span")!.textContent).toBe("Answer received from");
    expect(t.querySelector("p")!.textContent).toBe("Dal menu Assistenza scarica il manuale");
    expect(t.querySelector("input")!.getAttribute("value")).toBe("Assistenza");
    replaceTextInElement(t.querySelector("b")!, "Assistenza", "Support");
    expect(t.querySelector("b")!.textContent).toBe("Assistenza");
  });

  it("rewrites text at any depth and never an attribute", () => {
    document.body.innerHTML = `<div id="d" class="Email"><a href="Email.html" onclick="Email()">Email <b>Password</b></a></div>`;
    const d = document.getElementById("d")!;
    translateElement(d, T);
    // Replacing inside the markup as a string would also have changed the link's address and the
    // click handler, so only text nodes may be rewritten.
    expect(d.innerHTML).toBe('<a href="Email.html" onclick="Email()">E-mail <b>Passwort</b></a>');
    expect(d.className).toBe("Email");
  });

  // A template has to cover the whole text apart from outer spaces, and each part needs at least
  // one character. In "Da Roma a Milano (2)" the parts are Roma, Milano and 2, and the translation
  // is free to reorder them: "Milano ← Roma [2]".
  it.each([
    [
      "a whole text, ahead of a shorter key it holds",
      "Inserisci il seriale di Tavolenza",
      "Tavolenza の入力",
    ],
    [
      "its part translated by the pairs",
      "Inserisci il seriale di Tavolenza (Cover)",
      "Tavolenza（Cover） の入力",
    ],
    ["spaces around the text kept", "  Inserisci il seriale di X\n", "  X の入力\n"],
    ["two parts in another order", "Da Roma a Milano (2)", "Milano ← Roma [2]"],
    ["not inside a longer text: the pairs apply", "Oggi: Inserisci il seriale di X", "Oggi: 入力 di X"],
    ["literal characters of the key", "Da a.b a c* (x)", "c* ← a.b [x]"],
    ["no match for a missing part", "Inserisci il seriale di ", "入力 di "],
  ])("a template key matches %s", (_what, text, expected) => {
    // "Inserisci il seriale" comes first in the table and would match every one of its longer
    // texts, so the first case shows that templates are tried before the pairs. The second pair
    // translates a captured part: "Tavolenza (Cover)" gets its full-width brackets before it is
    // inserted.
    const t: LanguageTable = [
      ["Inserisci il seriale", "入力"],
      ["Tavolenza (Cover)", "Tavolenza（Cover）"],
      ["Inserisci il seriale di {dispositivo}", "{dispositivo} の入力"],
      ["Da {da} a {a} ({n})", "{a} ← {da} [{n}]"],
    ];
    expect(translateText(text, t)).toBe(expected);
    expect(translateText(expected, t)).toBe(expected);
  });

  it("matches keys literally and inserts values as they are", () => {
    const t: LanguageTable = [
      ["(obbligatorio)", "(required)"],
      ["1.5", "$& x"],
      ["a+b", "$1"],
    ];
    // As a pattern "1.5" would also match 105, and "a+b" would match aab. The values "$& x" and
    // "$1" would be expanded if handed to `replace` as a replacement string, so they must arrive
    // character for character.
    expect(translateText("Email (obbligatorio) 1.5 105 a+b aab", t)).toBe("Email (required) $& x 105 $1 aab");
    // The surrounding x and y make sure that ^ and $ are taken as characters: as anchors they
    // could not match in the middle of the text.
    expect(new RegExp(escapeRegExp("^[a]{1}(b)|c*?.\\/$-")).test("x^[a]{1}(b)|c*?.\\/$-y")).toBe(true);
    document.body.innerHTML = `<p id="p">1.5 e 1x5</p>`;
    replaceTextInElement(document.getElementById("p")!, "1.5", "uno e mezzo");
    expect(document.getElementById("p")!.textContent).toBe("uno e mezzo e 1x5");
  });
});

describe("finding the keys a text holds", () => {
  // The plain rule the lookup must keep: every pair in order, each seeing what the earlier ones made.
  const everyPair = (text: string, t: LanguageTable) => {
    let out = text;
    // Empty keys are skipped because every text includes "" and splitting on it would put the
    // value between all the letters. Split and join replace each occurrence literally, without
    // patterns or special replacement characters.
    for (const [key, value] of t) if (key !== "" && out.includes(key)) out = out.split(key).join(value);
    return out;
  };
  // Each pair is there to mislead a search made once on the original text. "ba" becomes "XYa",
  // then "Xz", "Xé" and "Xe", using keys it did not contain at first. "ab" does hold the key "ab",
  // but the first replacement makes "aXY", so "late" never applies and the last pair gives "bXY".
  const chains: LanguageTable = [
    ["", "never"],
    ["b", "XY"],
    ["Ya", "z"],
    ["ab", "late"],
    ["z", "é"],
    ["é", "e"],
    ["a", "b"],
  ];

  it.each([
    ["a key made by an earlier replacement", "ba", "Xe"],
    ["a key of one letter at the end", "xa", "xb"],
    ["a later key gone when its turn comes", "ab", "bXY"],
    ["the same key twice", "b b", "XY XY"],
    ["nothing to translate", "qq", "qq"],
    ["an empty text", "", ""],
  ])("%s", (_what, text, expected) => {
    expect(translateText(text, chains)).toBe(expected);
    // The plain rule is held to the same expected texts, so the comparison over the real tables
    // below rests on a reference that has been checked itself.
    expect(everyPair(text, chains)).toBe(expected);
  });

  it.each(CODES)("%s: the same result as trying every pair, on every key and every screen's text", (code) => {
    const t = table(code);
    const texts = t.map(([key]) => key);
    for (const file of readdirSync(join(LANG_DIR, "..")).filter((f) => f.endsWith(".html"))) {
      document.documentElement.innerHTML = readFileSync(join(LANG_DIR, "..", file), "utf8");
      texts.push(document.body.textContent ?? "");
    }
    // The plain rule knows nothing of templates, so a text that matches one is compared with the
    // template's result, and the pairs are tried only when there is none.
    for (const text of texts)
      expect(translateText(text, t), text).toBe(matchTemplate(text, t)?.text ?? everyPair(text, t));
  });

  it("an attribute follows the chain of keys its value equals, in table order", () => {
    document.body.innerHTML = `<i id="a" aria-label="Esci"></i><i id="b" aria-label="Out"></i>`;
    // "Esci" becomes "Exit" and then "Out", and stops there because the pair for "Out" has already
    // had its turn. A value that is "Out" from the beginning meets that pair and becomes "Dehors".
    const t: LanguageTable = [
      ["Out", "Dehors"],
      ["Esci", "Exit"],
      ["Exit", "Out"],
    ];
    translateElement(document.body, t);
    expect(document.getElementById("a")!.getAttribute("aria-label")).toBe("Out");
    expect(document.getElementById("b")!.getAttribute("aria-label")).toBe("Dehors");
  });

  it("a text the screen changes after a pass is translated again; one left alone is not read again", () => {
    document.body.innerHTML = `<div id="d"><p id="p">Store</p></div>`;
    const t: LanguageTable = [["Store", "Shop"]];
    const p = document.getElementById("p")!;
    translateElement(document.getElementById("d")!, t);
    expect(p.textContent).toBe("Shop");
    // The text changes inside the same node, so remembering which nodes are done is not enough:
    // what was written there has to be compared with what it says now.
    p.firstChild!.nodeValue = "Store e Store";
    translateElement(p, t);
    expect(p.textContent).toBe("Shop e Shop");
    // Another table is another pass: what the first one wrote is looked at again.
    translateElement(p, [["Shop", "Laden"]]);
    // Had the node been skipped as already translated, it would still read "Shop e Shop".
    expect(p.textContent).toBe("Laden e Laden");
  });
});

describe("the language tables", () => {
  it("are exactly the five languages, each a list of text pairs", () => {
    // An exact match in both directions: a further file in the folder fails here just as a missing
    // one does, until the list of codes is changed with it.
    expect(readdirSync(LANG_DIR).sort()).toEqual(CODES.map((c) => `${c}.json`));
    for (const code of CODES) expect(table(code).length, code).toBeGreaterThan(20);
  });

  it("English: Installa chain over two passes", () => {
    const en = table("en");
    const once = translateText("Installazione in corso", en);
    expect(once).toBe("Installation in progress");
    // "Installation" itself contains "Installa", so a second pass first damages it to
    // "Installtion", and the key of that odd spelling then repairs it.
    expect(translateText(once, en)).toBe("Installation in progress");
    expect(translateText("Installa", en)).toBe("Install");
    expect(translateText("Install", en)).toBe("Install");
    // The order is part of the translation. "Installa" turns "Installazione in corso" into
    // "Installzione in corso" before the full phrase is looked for, so the misspelt keys must stay
    // after it to catch what it leaves.
    expect(en.slice(0, 5).map(([k]) => k)).toEqual([
      "Categoria",
      "Installa",
      "Installtion",
      "Installazione in corso",
      "Installzione in corso",
    ]);
  });

  it("German: Scopri di piu piece by piece, its remnant caught, Scopri di più as a whole", () => {
    const de = table("de");
    const keys = de.map(([k]) => k);
    // The pieces alone would leave "Entdecken di mehr"; a later key catches that.
    expect(translateText("Scopri di piu", de.slice(0, keys.indexOf("piu") + 1))).toBe("Entdecken di mehr");
    expect(translateText("Scopri di piu", de)).toBe("Mehr entdecken");
    expect(translateText("Scopri di più", de)).toBe("Mehr entdecken");
    // "Scopri di più" has to come before "Scopri", which would otherwise break up the phrase, and
    // the key for the remnant has to come last, after both pieces that produce it.
    expect(keys.slice(-4)).toEqual(["Scopri di più", "Scopri", "piu", "Entdecken di mehr"]);
  });

  it.each(CODES)("%s: every text is stable under further passes", (code) => {
    // Passes run again over translated text (every page change, nested elements): a second and a third
    // pass must not change what the first one made of any source text.
    const t = table(code);
    // A translation that contains an earlier or its own key fails here unless a later pair
    // restores it, so this is the test to run after adding or moving any entry.
    for (const [key] of t) {
      const once = translateText(key, t);
      expect(translateText(once, t), `${code}: ${key}`).toBe(once);
      expect(translateText(translateText(once, t), t), `${code}: ${key}`).toBe(once);
    }
  });

  it.each(CODES)("%s: covers the titles and footer of every screen", (code) => {
    const t = table(code);
    const html = readdirSync(join(LANG_DIR, "..")).filter((f) => f.endsWith(".html"));
    // Without a fixed number a wrong folder would give an empty list, and the loop below would
    // pass without checking anything. Adding or removing a screen means changing it.
    expect(html.length).toBe(21);
    for (const file of html) {
      document.documentElement.innerHTML = readFileSync(join(LANG_DIR, "..", file), "utf8");
      // Each child of a heading or footer entry is taken separately, since text may stand beside
      // other elements there; pieces that are only white space are dropped.
      const texts = [...document.querySelectorAll(".tv-page-heading, .tv-footer-entry span")].flatMap((e) =>
        [...e.childNodes].map((n) => (n.textContent ?? "").trim()).filter(Boolean),
      );
      // Coverage here means that at least one key occurs somewhere in the text, with the same
      // capitals. It does not prove that the whole text gets translated.
      for (const text of texts) {
        expect(
          t.some(([k]) => text.includes(k)),
          `${code}: "${text}" of ${file}`,
        ).toBe(true);
      }
    }
  });
});
