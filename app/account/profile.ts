/*
 * Shows the profile card of the signed-in user and deletes the account on request. Both paths
 * start from stored session state: the card needs an e-mail, the deletion a non-empty token. A
 * deletion runs from confirmation through token check and request to one closing message, and
 * logout() follows only a reported success.
 */
import { isSessionEnded, postJsonBody } from "../core/api";
import { loadFragment } from "../core/failure";
import { state } from "../core/state";
import { logout } from "../core/ui";
import { getPlatform } from "../platform";
import { errorAlert, infoAlert } from "./dialogs";
import { parseJson } from "./rules";
import { whileBusy } from "./screen";

const DELETE_FAILED = "Si è verificato un errore durante l'eliminazione dell'account.";

/** Appends the profile card the service renders; a failure says so in its place, with "Riprova". */
export async function viewPersonalData(): Promise<void> {
  const email = state.email.get();
  if (email === null) return;
  // The e-mail is fixed before the call, while the callback reads the model when loadFragment runs
  // it.
  await loadFragment("dati-personali", "view-personal-data.php", () => ({
    email,
    modello: state.modello.get() ?? "",
  }));
}

/** Deletes the signed-in user's account after a confirmation. */
export async function eliminaAccount(accountId: number): Promise<void> {
  const platform = getPlatform();
  const choice = await platform.dialogs.confirm("Sei sicuro di voler eliminare questo account?", "", [
    "OK",
    "Annulla",
  ]);
  // Buttons count from 1, so "OK" gives 1; any other result, such as 2 for "Annulla", ends here
  // with nothing sent.
  if (choice !== 1) return;
  const token = state.token.get();
  if (token === null || token === "") {
    await platform.dialogs.plainAlert(
      "Token di autenticazione non trovato. Per favore, effettua nuovamente il login.",
    );
    return;
  }
  let answer: { success?: unknown; message?: unknown } | null;
  try {
    const res = await whileBusy(() => postJsonBody("elimina-account.php", { id: accountId }));
    const parsed = parseJson(res.body);
    answer = parsed && typeof parsed === "object" ? (parsed as typeof answer) : null;
  } catch (e) {
    // An ended session gets no alert here; other failures become null and share the alert for
    // unreadable answers.
    if (isSessionEnded(e)) return;
    answer = null;
  }
  if (!answer) {
    await errorAlert(DELETE_FAILED);
    return;
  }
  // Strict comparison: a success of 1 or "true" counts as a refusal.
  if (answer.success === true) {
    await infoAlert("Account eliminato con successo!");
    logout();
    return;
  }
  await errorAlert(
    typeof answer.message === "string" && answer.message !== "" ? answer.message : DELETE_FAILED,
  );
}
