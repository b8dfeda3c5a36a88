/** Markup that is already safe to place in a fragment as it stands. */
export class RawHtml {
  constructor(readonly html: string) {}
  toString() {
    return this.html;
  }
}

/** Marks trusted markup (written by the service itself) so that `html` leaves it as it is. */
export function raw(markup: string): RawHtml {
  return new RawHtml(markup);
}

const REFS: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#039;" };

const SPECIAL = /[&<>"']/;

/** Escapes a value for element text or a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  if (typeof value === "number") return String(value);
  const text = typeof value === "string" ? value : String(value ?? "");
  // Most values hold nothing to escape: one scan, and the text itself comes back.
  return SPECIAL.test(text) ? text.replace(/[&<>"']/g, (c) => REFS[c]) : text;
}

function render(value: unknown): string {
  if (typeof value === "string") return escapeHtml(value);
  if (value instanceof RawHtml) return value.html;
  if (Array.isArray(value)) {
    let out = "";
    for (const item of value) out += render(item);
    return out;
  }
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(value);
}

/**
 * Fragment template: every interpolated value is escaped, arrays are joined, `raw()` and
 * nested `html` results pass through. Returns RawHtml so fragments compose.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new RawHtml(out);
}

/**
 * A JavaScript string literal for an inline handler attribute: JSON-encodes the value, then
 * escapes it for the attribute, e.g. onclick="${jsArg(name)}" yields safe quoting both ways.
 */
export function jsArg(value: string | number): RawHtml {
  // A finite number is its own literal, with nothing to escape (NaN and Infinity encode as null).
  if (typeof value === "number" && Number.isFinite(value)) return new RawHtml(String(value));
  return new RawHtml(escapeHtml(JSON.stringify(value)));
}
