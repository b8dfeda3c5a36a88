import { isSuccess, isTimeout, postForm, SERVICE_SILENT } from "../core/api";
import { openPage } from "../core/nav";
import { state } from "../core/state";
import { getPlatform } from "../platform";
import { errorAlert, infoAlert } from "./dialogs";
import { parseJson, passwordFollowsRule } from "./rules";
import { onePress, whileBusy } from "./screen";

const REQUEST_PROBLEM = "C'è stato un problema con la tua richiesta. Per favore riprova.";

interface ResetAnswer {
  status?: unknown;
  message?: unknown;
}

function field(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
}

function showForm(id: "resetForm" | "otpForm" | "passwordForm"): void {
  for (const form of ["resetForm", "otpForm", "passwordForm"]) {
    const el = document.getElementById(form);
    if (el) el.hidden = form !== id;
  }
}

/**
 * Sends one reset request. Null when it failed outright: no route, an error status other than the
 * throttling answer (which carries a message for the user), or an answer that is not a JSON object.
 */
async function send(endpoint: string, fields: Record<string, string>): Promise<ResetAnswer | null> {
  try {
    const res = await whileBusy(() => postForm(endpoint, fields, { auth: false, ownsFailureMessage: true }));
    if (!isSuccess(res.status) && res.status !== 429) return null;
    const answer = parseJson(res.body);
    return answer && typeof answer === "object" ? (answer as ResetAnswer) : null;
  } catch (e) {
    // No answer in time: said as such, in the form's own alert.
    return isTimeout(e) ? { status: "timeout", message: SERVICE_SILENT } : null;
  }
}

// The address the code was asked for: the service takes a code only together with it.
let requestedFor: string | null = null;
const codeAddress = () => requestedFor ?? field("resetEmail");

function messageOf(answer: ResetAnswer): string {
  return typeof answer.message === "string" ? answer.message : REQUEST_PROBLEM;
}

export const sendResetRequest = onePress(requestCode, "sendReset");

async function requestCode(): Promise<void> {
  const email = field("resetEmail");
  if (email === "") {
    await errorAlert("Per favore, inserisci la tua email.");
    return;
  }
  // The mail is written in the app's language.
  let lang = "";
  try {
    lang = await getPlatform().language.preferred();
  } catch {
    lang = "";
  }
  const answer = await send("request_reset.php", { email, lang });
  if (!answer) return errorAlert(REQUEST_PROBLEM);
  if (answer.status !== "success") return errorAlert(messageOf(answer));
  requestedFor = email;
  await infoAlert("Codice OTP inviato con successo. Controlla la tua casella di posta elettronica.");
  showForm("otpForm");
}

export const verifyOtp = onePress(checkCode, "checkOtp");

async function checkCode(): Promise<void> {
  const otp = field("otpCode");
  if (otp === "") {
    await errorAlert("Per favore, inserisci il codice OTP.");
    return;
  }
  const answer = await send("verify_otp.php", { email: codeAddress(), otp });
  if (!answer) return errorAlert(REQUEST_PROBLEM);
  if (answer.status !== "success") return errorAlert(messageOf(answer));
  await infoAlert("OTP verificato con successo!");
  showForm("passwordForm");
}

export const resetPassword = onePress(setNewPassword, "savePassword");

async function setNewPassword(): Promise<void> {
  const password = field("newPassword");
  const confirm = field("confirmPassword");
  if (password === "" || confirm === "") {
    await errorAlert("Per favore, completa tutti i campi.");
    return;
  }
  if (password !== confirm) {
    await errorAlert("Le password non coincidono.");
    return;
  }
  if (!passwordFollowsRule(password)) {
    await errorAlert(
      "La tua password deve essere lunga almeno 8 caratteri, deve contenere almeno una lettera maiuscola, una lettera minuscola e un numero.",
    );
    return;
  }
  const answer = await send("reset_password.php", {
    email: codeAddress(),
    password,
    otpCode: field("otpCode"),
  });
  if (!answer) return errorAlert(REQUEST_PROBLEM);
  if (answer.status !== "success") return errorAlert(messageOf(answer));
  await infoAlert("Password aggiornata con successo!");
  // The reset ended every session of the account: sign out here too, then sign in anew.
  state.email.remove();
  openPage("index");
}

/** The three forms of the screen: each button, and Enter in a form's fields, submit that form once. */
export function wireRecoveryForms(): void {
  const forms: [string, () => Promise<void>][] = [
    ["resetForm", sendResetRequest],
    ["otpForm", verifyOtp],
    ["passwordForm", resetPassword],
  ];
  for (const [id, op] of forms) {
    document.getElementById(id)?.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void op();
    });
  }
}
