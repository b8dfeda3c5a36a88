import { describe, expect, it } from "vitest";
import { isProse, textsOfMarkup, textsOfModule } from "./sources";

describe("finding the texts a screen shows", () => {
  it("takes text nodes and placeholders of markup, split at tags and template holes", () => {
    expect(
      textsOfMarkup(
        `<h1>Benvenuto<br> nell'installazione</h1><input placeholder="Inserisci un'email" class="form-control"><p>Ciao \${name}, a presto</p><script>x("no")</script>`,
      ),
    ).toEqual(["Inserisci un'email", "Benvenuto", "nell'installazione", "Ciao", ", a presto"]);
  });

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
    const src = [
      'alert("Dati inseriti con successo");',
      'console.warn("manuale non aperto");',
      'if (x === "Installa") go();',
      "notice(`Ciao ${name}: benvenuto\\nA presto`);",
      'const cls = "d-flex gap-2";',
    ].join("\n");
    expect(textsOfModule(src)).toEqual(["Dati inseriti con successo", "Ciao", ": benvenuto", "A presto"]);
  });
});
