// What request values may reach a log line, and how much of them.

const SECRET_EXACT = new Set(["pass", "psw", "pwd", "otp", "otpcode", "code", "pin", "key", "sid", "jwt"]);
const SECRET_PART =
  /password|passwd|passphrase|token|secret|apikey|authoriz|cookie|session|credential|signature/;

/** Whether a header or field name carries a secret, in any letter case or spelling of the usual names. */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[^a-z0-9]/g, "");
  return SECRET_EXACT.has(n) || SECRET_PART.test(n);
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
