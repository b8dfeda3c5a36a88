// Text folding shared by the account rules.

/** Compatibility forms folded into their plain ones (full-width "Ａ" is "A", ligatures split). */
export function foldCompatibility(text: string): string {
  return text.normalize("NFKC");
}

// Characters that show nothing or reorder what follows: controls, zero-width and bidirectional marks,
// private-use and unassigned code points, line and paragraph separators; every code point Unicode
// marks as ignorable by default (variation selectors, the combining grapheme joiner, Hangul and
// Mongolian fillers such as U+3164, U+115F, U+180B); blank look-alikes of letters and spaces (the
// braille blank U+2800, spaces other than the plain one). Collations treat some of these as nothing
// and others as letters, so the one rule here keeps both engines alike.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u3000\u00a0\u1680\u2000-\u200a\u202f\u205f]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}
