// What request values may reach a log line, and how much of them.

/**
 * Parts of a name that mark a secret wherever they occur in it: "newpass", "X-Passcode", "pass2",
 * "parola_chiave", "X-Refresh-Token", "otpCode".
 */
const SECRET_PART =
  /pass|pwd|psw|secret|token|otp|jwt|cookie|bearer|refresh|credential|signature|session|codice|parola|apikey|privatekey/;

/** Words that mark a secret as a word of the name ("X-Pin", "private_key", "sid"), not inside others. */
const SECRET_WORD = /^(?:pin\d*|key|sid|code|auth\w*)$/;

/** Words beginning with "auth" that name no secret: the author of a design. */
const NOT_SECRET_WORD = /^author(?!iz)/;

/**
 * Whether a header or field name carries a secret, in any letter case and spelling: by the parts above
 * anywhere in the name, or by the words above among its words (split at punctuation, digits-to-letters
 * and lower-to-upper case changes).
 */
export function isSecretName(name: string): boolean {
  const flat = name.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (SECRET_PART.test(flat)) return true;
  const words = name
    .split(/[^A-Za-z0-9]+|(?<=[a-z])(?=[A-Z])/)
    .map((w) => w.toLowerCase())
    .filter(Boolean);
  return words.some((w) => SECRET_WORD.test(w) && !NOT_SECRET_WORD.test(w));
}

export const CENSORED = "[redacted]";

/**
 * A copy of a log line's object with the value of every secret-named member censored, at any depth
 * (cycles and very deep nesting are cut).
 */
export function censorSecrets(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== "object") return value;
  if (depth > 16 || seen.has(value)) return "[…]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => censorSecrets(v, depth + 1, seen));
  // Errors go to the logger's own serializer, which writes their type, message and stack.
  if (value instanceof Error) return value;
  if (value instanceof Date || Buffer.isBuffer(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = isSecretName(k) ? CENSORED : censorSecrets(v, depth + 1, seen);
  return out;
}

export interface LogBounds {
  /** Nesting kept below the top level; deeper values are written as "[…]". */
  depth: number;
  /** Characters kept of the whole text; the rest is cut and marked. */
  chars: number;
}

export const LOG_BOUNDS: LogBounds = { depth: 8, chars: 4096 };

/**
 * A value as JSON for a log line: secret-named members left out at every depth, nesting and length
 * bounded, so neither a hostile body nor a huge header can overflow the stack or grow the log.
 */
export function forLog(value: unknown, bounds: LogBounds = LOG_BOUNDS): string {
  let budget = bounds.chars + 1;
  const walk = (v: unknown, depth: number): unknown => {
    if (budget <= 0) return undefined;
    if (typeof v === "string") {
      budget -= v.length;
      return v.length > bounds.chars ? `${v.slice(0, bounds.chars)}…` : v;
    }
    if (v === null || typeof v !== "object") {
      budget -= 8;
      return v;
    }
    if (depth >= bounds.depth) return "[…]";
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const x of v) {
        if (budget <= 0) break;
        out.push(walk(x, depth + 1));
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (budget <= 0) break;
      if (isSecretName(k)) continue;
      budget -= k.length;
      out[k] = walk(x, depth + 1);
    }
    return out;
  };
  const text = JSON.stringify(walk(value, 0)) ?? "";
  return text.length > bounds.chars ? `${text.slice(0, bounds.chars)}…[cut]` : text;
}
