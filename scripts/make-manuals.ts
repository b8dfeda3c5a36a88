/**
 * Writes the instruction manuals shipped with the app (Italian and English) as small PDF files:
 * `npx tsx scripts/make-manuals.ts`. Plain text pages in a standard font; no dependencies.
 */
import { writeFileSync } from "node:fs";

/**
 * Each section pairs a heading with its body lines. A body string is printed as one line with no
 * wrapping, so it has to be short enough for the page width.
 */
type Manual = { file: string; title: string; sections: [string, string[]][] };

/**
 * The paths are relative to the working directory, so the script has to run from the repository
 * root, with the manuals folder already there.
 */
const MANUALS: Manual[] = [
  {
    file: "app/public/manuals/Manuale-di-istruzioni-di-Tavolenza.pdf",
    title: "Tavolenza - Manuale di istruzioni",
    sections: [
      ["1. Accensione", ["Tieni premuto il tasto laterale per tre secondi finche' il display si illumina."]],
      [
        "2. Installare un design",
        [
          "Scegli un design nello Store o tra i tuoi design caricati e premi Installa.",
          "Quando l'app lo chiede, attiva la modalita' Access Point della cover.",
          "Il telefono si collega alla cover e copia il design: resta vicino finche' l'app conferma.",
        ],
      ],
      ["3. Inserire il telefono", ["Inserisci il telefono dal lato della fotocamera e premi sugli angoli."]],
      ["4. Ricarica", ["Usa il cavo in dotazione. Ricarica quando l'indicatore lampeggia."]],
      ["5. Assistenza", ["Apri la sezione Assistenza dell'app per le FAQ e per aprire un ticket."]],
    ],
  },
  {
    file: "app/public/manuals/Tavolenza-instruction-manual.pdf",
    title: "Tavolenza - Instruction manual",
    sections: [
      ["1. Switching on", ["Hold the side button for three seconds until the display lights up."]],
      [
        "2. Installing a design",
        [
          "Choose a design in the Store or among your uploaded designs and tap Install.",
          "When the app asks, switch the cover to Access Point mode.",
          "The phone joins the cover and copies the design: stay close until the app confirms.",
        ],
      ],
      ["3. Fitting the phone", ["Slide the phone in from the camera side and press on the corners."]],
      ["4. Charging", ["Use the supplied cable. Charge when the indicator blinks."]],
      ["5. Support", ["Open the Support section of the app for the FAQ and to open a ticket."]],
    ],
  },
];

/**
 * Backslashes and parentheses delimit or escape a PDF string, so each gets a backslash in front:
 * "a (b)" becomes "a \(b\)".
 */
function escapePdf(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

function pdf(m: Manual): Buffer {
  const lines: string[] = [];
  // PDF coordinates start at the bottom left, so y counts down from near the top of the 842-point
  // page.
  let y = 780;
  const put = (text: string, size: number, gap: number) => {
    lines.push(`BT /F1 ${size} Tf 56 ${y} Td (${escapePdf(text)}) Tj ET`);
    y -= gap;
  };
  put(m.title, 20, 40);
  for (const [heading, body] of m.sections) {
    put(heading, 14, 22);
    for (const line of body) put(line, 11, 17);
    // Traced: the title sits at 780, the first heading at 740, its one body line at 718, and the
    // next heading at 689. Nothing starts a second page; the present manuals end near 451.
    y -= 12;
  }
  // The fill colour is set back to black after the band at the top, or the text would take the
  // band's colour.
  const stream = `0.11 0.18 0.31 rg 0 812 595 30 re f 0 0 0 rg\n${lines.join("\n")}`;
  // An object's number is its index plus one, and references such as "4 0 R" rely on this order.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`,
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, in Latin-1 bytes to match the final
    // encoding. The first is 9, the length of the header line.
    offsets.push(Buffer.byteLength(out, "latin1"));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, "latin1");
  // The extra entry is the free object 0 that heads a cross-reference table.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, hence the zero padding and the space before the
  // newline.
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

for (const m of MANUALS) writeFileSync(m.file, pdf(m));
