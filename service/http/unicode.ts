// Text folding shared by the account rules.

/** Compatibility forms folded into their plain ones (full-width "Ａ" is "A", ligatures split). */
export function foldCompatibility(text: string): string {
  return text.normalize("NFKC");
}

// Characters that show nothing or reorder what follows: controls, zero-width and bidirectional marks,
// private-use and unassigned code points, line and paragraph separators.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}
