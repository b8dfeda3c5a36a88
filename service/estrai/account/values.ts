import { foldCompatibility, hasHiddenCharacters } from "../../http/unicode.js";

// Checks on values the account endpoints store.

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`);

/** A syntactically valid address: dot-separated local part, a domain of two or more labels. */
export function isValidEmail(value: string): boolean {
  if (value.length > 254) return false;
  const at = value.lastIndexOf("@");
  if (at < 1 || at > 64) return false;
  return EMAIL.test(value);
}

/**
 * A calendar date "YYYY-MM-DD" as sent, or null when there is none or it is not a real date.
 * NULL stands for "no date" on every engine: MySQL-family servers in strict mode refuse both
 * the empty text and the zero date "0000-00-00" in a DATE column.
 */
export function validDateOrNull(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1000 || mo < 1 || mo > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

/**
 * The longest password taken, in characters. Longer ones are refused before any hashing: hashing cost
 * and memory grow with the length, and no one types more.
 */
export const PASSWORD_MAX = 128;

/**
 * The password rule of sign-up and reset: at least 8 characters, a lower-case letter, a capital, a
 * digit, and at most PASSWORD_MAX characters.
 */
export function followsPasswordRule(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= PASSWORD_MAX &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

export const PASSWORD_RULE =
  "La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.";

export const USERNAME_MAX = 100;

/**
 * A user name in the form it is stored and compared: compatibility forms folded (NFKC, so full-width
 * "Ａnna" is "Anna" and meets the uniqueness check), trimmed. Null when it holds hidden characters or
 * is longer than its column.
 */
export function cleanUsername(raw: string): string | null {
  const n = foldCompatibility(raw).trim();
  if (n === "" || hasHiddenCharacters(n)) return null;
  return [...n].length <= USERNAME_MAX ? n : null;
}
