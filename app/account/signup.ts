import { failureText, isSuccess, postForm } from "../core/api";
import { openPage } from "../core/nav";
import { state } from "../core/state";
import { errorAlert, infoAlert } from "./dialogs";
import { isValidEmail, parseJson, passwordFollowsRule } from "./rules";
import { onePress, whileBusy, wireSubmit } from "./screen";

/** The service's answer when the serial belongs to another account. */
const SERIAL_TAKEN = "Seriale già associato ad un altro utente.";

/** The service's answer when no Cover was made with the serial. */
const SERIAL_UNKNOWN = "Seriale non trovato in Produzione.";

function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

function checked(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
}

/** The sign-in screen's words for a request that found no answer. */
const GENERIC_ERROR = "Si è verificato un errore. Riprova più tardi.";

/** Sign-up from the onboarding's account step. The form keeps its contents after every refusal. */
export const startRegistra = onePress(signUp, "createAccount");

async function signUp(): Promise<void> {
  if (!checked("checkbox1") || !checked("checkbox2")) {
    await infoAlert("Per favore accetta i termini e l'informativa sulla privacy.");
    return;
  }
  const email = field("form1r");
  const username = field("form1ru");
  const pass = field("form1rb");
  if (!isValidEmail(email)) {
    await infoAlert(`"${email}" Indirizzo email non valido`);
    return;
  }
  if (!passwordFollowsRule(pass)) {
    await infoAlert(
      "password non valida.\n La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
    );
    return;
  }
  if (pass !== field("form1rbConfirm")) {
    await infoAlert("Le password non coincidono. Per favore, riprova.");
    return;
  }
  const seriale = state.seriale.get();
  const ssid = state.ssid.get();
  let code: unknown;
  try {
    const res = await whileBusy(() =>
      postForm(
        "start-registra.php",
        {
          email,
          pass,
          numeroS: seriale ?? "",
          ssid: ssid ?? "",
          username,
          modello: state.modello.get() ?? "",
        },
        { auth: false, ownsFailureMessage: true },
      ),
    );
    // No route, an error status, an answer that is not JSON, no answer in time: the button must not
    // seem dead, so the user reads what the sign-in screen says in that case.
    code = isSuccess(res.status) ? parseJson(res.body) : null;
  } catch (e) {
    await errorAlert(failureText(e, GENERIC_ERROR));
    return;
  }
  if (code === null) {
    await errorAlert(GENERIC_ERROR);
    return;
  }
  switch (code) {
    case "TrueUsername":
      await infoAlert("Registrazione effettuata con successo.");
      if (seriale !== null && seriale !== "") state.seriale.set(seriale);
      if (ssid !== null && ssid !== "") state.ssid.set(ssid);
      state.InstallazioneGuidata.set("true");
      openPage("tutorial5");
      return;
    case "FalseUsername":
      await infoAlert(`"${username}" Username Vuoto / Già utilizzato . Per favore Modifica Dato`);
      return;
    case "FalseEmail":
      await infoAlert(`"${email}" Email Vuota / Già utilizzata . Per favore Modifica Dato`);
      return;
    case "FalsePassword":
      await infoAlert("Inserisci Password");
      return;
    case SERIAL_TAKEN:
    case SERIAL_UNKNOWN:
      // The service applies device registration's ownership and production rules at sign-up too: say
      // it as it says it.
      await infoAlert(String(code));
      return;
    default:
      await infoAlert("Errore sconosciuto, riprova.");
  }
}

/** The account step's form: "CREA ACCOUNT", and Enter in any of its text fields. */
export function wireSignupForm(): void {
  wireSubmit("createAccount", ["form1r", "form1ru", "form1rb", "form1rbConfirm"], startRegistra);
}
