import "../styles/app.css";
import "../styles/account.css";
import { togglePasswordVisibility } from "../account/dialogs";
import { resetPassword, sendResetRequest, verifyOtp } from "../account/recovery";
import { wirePasswordEyes } from "../account/screen";
import { startup } from "../designs/startup";

if (startup("recuperaPassword", { signedIn: false })) {
  Object.assign(window, { sendResetRequest, verifyOtp, resetPassword, togglePasswordVisibility });
  wirePasswordEyes();
  const onSubmit = (id: string, fn: () => Promise<void>) =>
    document.getElementById(id)?.addEventListener("submit", (ev) => {
      ev.preventDefault();
      void fn();
    });
  onSubmit("resetForm", sendResetRequest);
  onSubmit("otpForm", verifyOtp);
  onSubmit("passwordForm", resetPassword);
}
