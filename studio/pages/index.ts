/*
 * Signs the user in to the studio and moves on to the designs page. When a token and an email are
 * already stored the form is skipped; otherwise its submit goes to signIn, which stores both after
 * a good answer. Refusals and failures end in showError.
 */
import "../styles/studio.css";
import { failureText, isSuccess, postForm, showSessionEndedNotice } from "../../app/core/api";
import { openPage } from "../../app/core/nav";
import { state } from "../../app/core/state";
import { startStudio } from "../core/shell";

const WRONG = "Nome utente e/o password errati. Riprova.";
const FAILED = "Accesso non riuscito. Riprova più tardi.";

function showError(text: string): void {
  const box = document.getElementById("signInError")!;
  box.textContent = text;
  box.hidden = false;
}

async function signIn(ev: Event): Promise<void> {
  ev.preventDefault();
  const email = (document.getElementById("email") as HTMLInputElement).value.trim();
  // Unlike the email, the password is not trimmed, since spaces can be part of it.
  const pass = (document.getElementById("password") as HTMLInputElement).value;
  if (email === "" || pass === "") return showError("Per favore compila tutti i campi !");
  const button = document.getElementById("signInButton") as HTMLButtonElement;
  button.disabled = true;
  try {
    // The app's sign-in, leaving the account's Cover as it is.
    const res = await postForm("studio-login", { email, pass }, { auth: false, ownsFailureMessage: true });
    // The body is parsed for a success or a 429; other statuses give an empty object, which has no
    // token and so ends in the general failure.
    const body =
      isSuccess(res.status) || res.status === 429 ? (JSON.parse(res.body) as { token?: string }) : {};
    if (res.status === 429) return showError("Troppi tentativi. Riprova più tardi.");
    if (typeof body.token !== "string") return showError(FAILED);
    // Wrong credentials arrive as the token "error", so this check must come before the token is
    // stored.
    if (body.token === "error") return showError(WRONG);
    state.token.set(body.token);
    state.email.set(email);
    openPage("designs", undefined, { replace: true });
  } catch (e) {
    showError(failureText(e, FAILED));
  } finally {
    // Also runs after the early returns above, so the user can try again.
    button.disabled = false;
  }
}

void startStudio("index").then(() => {
  // Already signed in: straight to the designs.
  if (state.token.get() && state.email.get()) return openPage("designs", undefined, { replace: true });
  showSessionEndedNotice();
  document.getElementById("signInForm")!.addEventListener("submit", (ev) => void signIn(ev));
});
