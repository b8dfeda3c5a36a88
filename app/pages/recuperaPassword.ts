/*
 * Wires password recovery: the three steps and the visibility toggle go on window, then the eyes
 * and the forms are wired immediately, without waiting for document ready.
 */
import "../styles/app.css";
import "../styles/account.css";
import { togglePasswordVisibility } from "../account/dialogs";
import { resetPassword, sendResetRequest, verifyOtp, wireRecoveryForms } from "../account/recovery";
import { wirePasswordEyes } from "../account/screen";
import { startup } from "../designs/startup";

if (startup("recuperaPassword", { signedIn: false })) {
  Object.assign(window, { sendResetRequest, verifyOtp, resetPassword, togglePasswordVisibility });
  wirePasswordEyes();
  wireRecoveryForms();
}
