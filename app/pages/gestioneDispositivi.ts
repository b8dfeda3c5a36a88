/*
 * Starts the device screen: its operations go on window, the set-up waits for document ready, and
 * the device list goes to startLoading with "documentReady" as second argument.
 */
import "../styles/app.css";
import "../styles/account.css";
import { confirmAddDevice, loadDevices, setupDeviceScreen } from "../account/devices";
import { chargingAlert } from "../account/dialogs";
import { startLoading } from "../core/startup";
import { startup } from "../designs/startup";
import { getPlatform } from "../platform";

if (startup("gestioneDispositivi", { signedIn: true })) {
  Object.assign(window, { loadDevices, confirmAddDevice, chargingAlert });
  getPlatform().screens.onDocumentReady(setupDeviceScreen);
  startLoading(() => void loadDevices(), "documentReady");
}
