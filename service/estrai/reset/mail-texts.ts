/**
 * The reset mail in the language of the app that asked for it. The app sends its language tag; a tag of
 * a language we have no words for gets English (as the app's own screens do), no tag at all Italian
 * (apps that predate the field).
 */
export interface ResetMail {
  subject: string;
  text: string;
}

const TEXTS: Record<string, (code: string) => ResetMail> = {
  it: (code) => ({
    subject: "Reset Password",
    text: `Il tuo codice OTP per reimpostare la password è: ${code}`,
  }),
  en: (code) => ({ subject: "Reset your password", text: `Your code to reset your password is: ${code}` }),
  de: (code) => ({
    subject: "Passwort zurücksetzen",
    text: `Dein Code zum Zurücksetzen des Passworts lautet: ${code}`,
  }),
  es: (code) => ({
    subject: "Restablecer la contraseña",
    text: `Tu código para restablecer la contraseña es: ${code}`,
  }),
  fr: (code) => ({
    subject: "Réinitialiser le mot de passe",
    text: `Votre code pour réinitialiser le mot de passe est : ${code}`,
  }),
  ja: (code) => ({ subject: "パスワードの再設定", text: `パスワード再設定用のコード：${code}` }),
};

/** The language of a tag as the mail uses it: "it" when there is none, "en" for one we do not write. */
export function mailLanguage(tag: string | undefined): string {
  const code = (tag ?? "").trim().split(/[-_]/)[0].toLowerCase();
  if (code === "") return "it";
  return code in TEXTS ? code : "en";
}

export function resetMail(code: string, tag: string | undefined): ResetMail {
  return TEXTS[mailLanguage(tag)](code);
}
