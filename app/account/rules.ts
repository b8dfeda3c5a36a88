/**
 * Sign-up e-mail pattern: optional blanks; a local part of groups of Latin letters, digits, "_", "-" and
 * "+", joined by single dots; "@"; a domain of at least two such groups; optional blanks.
 */
export const EMAIL_PATTERN =
  /^\s*[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*@[A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)+\s*$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** At least eight characters with a lower-case letter, an upper-case letter and a digit. */
export function passwordFollowsRule(password: string): boolean {
  return password.length >= 8 && /[a-z]/.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password);
}

/** Parses a JSON answer; null when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
