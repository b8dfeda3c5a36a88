// Billing data of an account: private (tax code, telephone) or business (VAT number, company name,
// country), checked by format and check digit where the country has one. Only the account itself
// and support staff read them, and nothing here writes them to a log.
import codiceFiscale from "codice-fiscale-js";
import { checkVAT, countries } from "jsvat";
import type { Q } from "./ledger.js";
import { refuse } from "./ledger.js";

// The package's CommonJS build puts the class on a member of the module, while its types declare it
// the default export.
const CodiceFiscale: typeof codiceFiscale =
  (codiceFiscale as unknown as { CodiceFiscale?: typeof codiceFiscale }).CodiceFiscale ?? codiceFiscale;

export interface Billing {
  kind: "privato" | "azienda" | null;
  taxCode: string;
  phone: string;
  vat: string;
  company: string;
  country: string;
  payout: string;
}

/** ISO 3166 two-letter codes the VAT library knows (Greece's VAT prefix is EL), with the rest of the world allowed. */
const VAT_PREFIX: Record<string, string> = { GR: "EL" };

export function normalisePhone(text: string): string | null {
  const t = text.replace(/[\s().-]/g, "");
  return /^\+?[0-9]{6,15}$/.test(t) ? t : null;
}

/** Checks and normalises billing data; a refusal names the field that is wrong. */
export function validateBilling(
  fields: Record<string, string | undefined>,
): Omit<Billing, "kind"> & { kind: "privato" | "azienda" } {
  const kind = fields.kind;
  const payout = (fields.payout ?? "").trim();
  if (payout.length > 100)
    refuse("L'indirizzo per i pagamenti è troppo lungo (al massimo 100 caratteri)", 400);
  if (kind === "privato") {
    const taxCode = (fields.taxCode ?? "").trim().toUpperCase();
    if (!/^[A-Z0-9]{16}$/.test(taxCode)) refuse("Codice fiscale: servono 16 lettere e cifre", 400);
    if (!CodiceFiscale.check(taxCode))
      refuse("Codice fiscale non valido: il carattere di controllo non corrisponde", 400);
    const phone = normalisePhone(fields.phone ?? "");
    if (!phone) refuse("Telefono non valido: da 6 a 15 cifre, con il prefisso internazionale se serve", 400);
    return { kind, taxCode, phone, vat: "", company: "", country: "", payout };
  }
  if (kind === "azienda") {
    const country = (fields.country ?? "").trim().toUpperCase();
    if (!/^[A-Z]{2}$/.test(country)) refuse("Nazione: serve il codice di due lettere (per esempio IT)", 400);
    const company = (fields.company ?? "").trim();
    if (company.length < 2 || company.length > 255) refuse("Ragione sociale: da 2 a 255 caratteri", 400);
    let vat = (fields.vat ?? "").replace(/[\s.-]/g, "").toUpperCase();
    const prefix = VAT_PREFIX[country] ?? country;
    if (vat.startsWith(prefix)) vat = vat.slice(prefix.length);
    if (!/^[A-Z0-9]{2,14}$/.test(vat)) refuse("Partita IVA: da 2 a 14 lettere e cifre", 400);
    const known = country === "EU" ? undefined : countries.find((c) => c.codes[0] === country);
    if (known) {
      const r = checkVAT(`${prefix}${vat}`, [known]);
      if (!r.isValidFormat) refuse(`Partita IVA non valida (${country}): formato errato`, 400);
      if (!r.isValid)
        refuse(`Partita IVA non valida (${country}): la cifra di controllo non corrisponde`, 400);
    }
    return { kind, taxCode: "", phone: "", vat: `${prefix}${vat}`, company, country, payout };
  }
  refuse("Scegli se i dati sono di un privato o di un'azienda", 400);
}

export async function readBilling(q: Q, account: number): Promise<Billing | null> {
  const r = await q
    .selectFrom("Utenti")
    .select(["Cod_fiscale", "N_telefono", "P_IVA", "Rag_sociale", "Nazione", "Indirizzo_wallet"])
    .where("ID", "=", account)
    .executeTakeFirst();
  if (!r) return null;
  const kind = r.P_IVA ? "azienda" : r.Cod_fiscale ? "privato" : null;
  return {
    kind,
    taxCode: r.Cod_fiscale ?? "",
    phone: r.N_telefono ?? "",
    vat: r.P_IVA ?? "",
    company: r.Rag_sociale ?? "",
    country: r.Nazione ?? "",
    payout: r.Indirizzo_wallet ?? "",
  };
}

export async function saveBilling(
  q: Q,
  account: number,
  b: ReturnType<typeof validateBilling>,
): Promise<void> {
  // One kind at a time: switching from private to business clears the other kind's data.
  const none = (s: string) => (s === "" ? null : s);
  await q
    .updateTable("Utenti")
    .set({
      Cod_fiscale: none(b.taxCode),
      N_telefono: none(b.phone),
      P_IVA: none(b.vat),
      Rag_sociale: none(b.company),
      Nazione: none(b.country),
      Indirizzo_wallet: none(b.payout),
    })
    .where("ID", "=", account)
    .execute();
}
