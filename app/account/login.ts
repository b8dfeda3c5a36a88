import { failureText, isSessionEnded, isSuccess, postForm } from "../core/api";
import { openPage } from "../core/nav";
import { state } from "../core/state";
import { infoAlert } from "./dialogs";
import { parseJson } from "./rules";
import { onePress, whileBusy, wireSubmit } from "./screen";

const GENERIC_ERROR = "Si è verificato un errore. Riprova più tardi.";

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

function showError(areaId: string, message: string, bold = false): void {
  const area = document.getElementById(areaId);
  if (!area) return;
  area.replaceChildren();
  const span = document.createElement(bold ? "b" : "span");
  span.className = "text-danger";
  span.textContent = message;
  area.append(span);
}

function clearError(areaId: string): void {
  document.getElementById(areaId)?.replaceChildren();
}

/** Sign-in with the e-mail address and password of the sign-in screen. */
export const startLogin = onePress(signIn, "loginButton");

async function signIn(): Promise<void> {
  const email = value("loginEmail");
  const pass = value("loginPassword");
  if (email === "" || pass === "") {
    await infoAlert("Per favore compila tutti i campi !");
    return;
  }
  let answer: { token?: unknown; modello?: unknown } | null;
  let failure: unknown = null;
  try {
    const res = await whileBusy(() =>
      postForm(
        "start-login.php",
        { email, pass, seriale: state.seriale.get() ?? "", ssid: state.ssid.get() ?? "" },
        { auth: false, ownsFailureMessage: true },
      ),
    );
    const parsed = isSuccess(res.status) ? parseJson(res.body) : null;
    answer = parsed && typeof parsed === "object" ? (parsed as typeof answer) : null;
  } catch (e) {
    answer = null;
    failure = e;
  }
  if (!answer || typeof answer.token !== "string") {
    showError("loginError", failureText(failure, GENERIC_ERROR));
    return;
  }
  if (answer.token === "error") {
    showError("loginError", "Nome utente e/o password errati. Riprova.", true);
    return;
  }
  clearError("loginError");
  state.token.set(answer.token);
  state.email.set(email);
  // Stored in its text form whatever it is ("null" when the serial has no production record).
  state.modello.set(String(answer.modello));
  state.InstallazioneGuidata.set("true");
  state.popupCorrente.set("1");
  openPage("store");
}

/** Serial entry of the onboarding: looks the serial up and remembers the device's model and network. */
export const saveSerialNumber = onePress(lookUpSerial, "sendSerial");

async function lookUpSerial(): Promise<void> {
  const seriale = value("serialInput");
  if (seriale === "") {
    await infoAlert("Per favore compila tutti i campi !");
    return;
  }
  let answer: Record<string, unknown> | null = null;
  let failure: unknown = null;
  // A refused token ends a session and leaves the screen only when someone was signed in; during the
  // onboarding nobody is, and the refusal is a failure like any other.
  const signedIn = state.email.present();
  try {
    const res = await whileBusy(() =>
      postForm("saveSerialNumber.php", { seriale }, { ownsFailureMessage: true }),
    );
    const parsed = isSuccess(res.status) ? parseJson(res.body) : null;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      answer = parsed as Record<string, unknown>;
  } catch (e) {
    answer = null;
    failure = e;
  }
  if (isSessionEnded(failure) && signedIn) return;
  if (!answer) {
    showError("serialError", failureText(failure, GENERIC_ERROR));
    return;
  }
  if ("error" in answer) {
    await infoAlert(
      "Seriale errato. Assicurati di inserire il numero per intero escludendo le lettere 'S/N:'. Riprova.",
    );
    return;
  }
  clearError("serialError");
  state.ssid.set(String(answer.SSID ?? ""));
  state.seriale.set(seriale);
  state.modello.set(String(answer.Modello ?? ""));
  openPage("tutorial3");
}

/** The sign-in screen's form: "Accedi", and Enter in either field. */
export function wireLoginForm(): void {
  wireSubmit("loginButton", ["loginEmail", "loginPassword"], startLogin);
}

/** The serial screen's form: its button, and Enter in the serial field. */
export function wireSerialForm(): void {
  wireSubmit("sendSerial", ["serialInput"], saveSerialNumber);
}
