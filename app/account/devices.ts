/*
 * Runs the device screen: it lists the account's devices, adds and deletes them and chooses the
 * one this phone works with. The service sends the cards as finished HTML, and the buttons' data
 * attributes carry the values that the handlers here read back. The active device lives in the
 * shared `modello`, `seriale` and `ssid` keys, which every list request sends, so a change to them
 * has to come before the reload. Successful changes end in `loadDevices`, which rebuilds the
 * cards. An ended session is passed over without a message in each error path.
 */
import { failureText, isSessionEnded, isSuccess, postForm } from "../core/api";
import { ServiceRefused, showLoadFailure } from "../core/failure";
import { state } from "../core/state";
import { holdBusy } from "../core/ui";
import { getPlatform } from "../platform";
import { chargingAlert } from "./dialogs";
import { parseJson } from "./rules";
import { onePress } from "./screen";

const NETWORK_ERROR = "Errore di rete o server.";

function notice(message: string, kind: "success" | "error" | "info" = "info") {
  getPlatform().dialogs.notice(message, kind);
}

/** Shows the stored e-mail address (as text) in the user line. */
function showUserInfo(): void {
  const email = state.email.get();
  const line = document.getElementById("userInfo");
  // Only a missing address leaves the line as it is; the elements are built with `textContent`, so
  // tags in an address stay visible characters.
  if (!line || email === null) return;
  const b = document.createElement("b");
  b.textContent = email;
  const icon = document.createElement("i");
  icon.className = "bi bi-person-circle me-2";
  line.replaceChildren(icon, b);
  line.hidden = false;
}

/** Loads the account's device cards; the active model comes first, as the service orders them. */
export async function loadDevices(): Promise<void> {
  if (!state.token.get()) {
    notice("Token mancante. Effettua il login.", "error");
    return;
  }
  showUserInfo();
  // Taken after the token check, so the early return has nothing to release. The `finally` below
  // gives it back on every other way out.
  const release = holdBusy();
  try {
    const res = await postForm(
      "dispositivi_list.php",
      {
        email: state.email.get() ?? "",
        modello: state.modello.get() ?? "",
        seriale: state.seriale.get() ?? "",
        ssid: state.ssid.get() ?? "",
      },
      { ownsFailureMessage: true },
    );
    // An error status doesn't make `postForm` throw by itself here. Without this line the body of
    // a 500 would be shown as cards, or as an empty list.
    if (!isSuccess(res.status)) throw new ServiceRefused("dispositivi_list.php", res.status);
    const container = document.getElementById("devicesContainer");
    const empty = document.getElementById("emptyState");
    if (res.body.trim() === "") {
      container?.replaceChildren();
      if (empty) empty.hidden = false;
    } else {
      if (empty) empty.hidden = true;
      // Replaces all cards at once. Their buttons need no listeners of their own, because the
      // container's click handler catches them.
      if (container) container.innerHTML = res.body;
    }
  } catch (e) {
    if (!isSessionEnded(e)) {
      notice(failureText(e, "Errore nel caricamento dispositivi."), "error");
      const container = document.getElementById("devicesContainer");
      if (container) {
        container.replaceChildren();
        const empty = document.getElementById("emptyState");
        // Hides the empty state, so a failed load can't be read as an account without devices.
        if (empty) empty.hidden = true;
        showLoadFailure(container, e, loadDevices);
      }
    }
  } finally {
    release();
  }
}

/** Makes a listed device the one the app serves (a decision of this phone only). */
export async function setPrimary(button: HTMLElement): Promise<void> {
  // All three keys are written together, with "" for a missing attribute, so a new model is never
  // paired with the old serial. `loadDevices` then sends the new values.
  state.modello.set(button.dataset.model ?? "");
  state.seriale.set(button.dataset.seriale ?? "");
  state.ssid.set(button.dataset.ssid ?? "");
  notice("Dispositivo impostato come primario", "success");
  await loadDevices();
}

function dialogParts() {
  return {
    dialog: document.getElementById("addDeviceDialog") as HTMLDialogElement | null,
    type: document.getElementById("deviceType") as HTMLSelectElement | null,
    serial: document.getElementById("deviceSerial") as HTMLInputElement | null,
    alert: document.getElementById("addDeviceAlert"),
    confirm: document.getElementById("confirmAddDevice") as HTMLButtonElement | null,
    group: document.getElementById("serialGroup"),
  };
}

function showDialogError(message: string): void {
  const { alert } = dialogParts();
  if (!alert) return;
  alert.textContent = message;
  alert.hidden = message === "";
}

export function openAddDevice(): void {
  const { dialog } = dialogParts();
  if (!dialog) return;
  // Where `showModal` doesn't exist, the attribute still makes the dialog visible, though not
  // modal.
  if (typeof dialog.showModal === "function") dialog.showModal();
  else dialog.setAttribute("open", "");
}

export function closeAddDevice(): void {
  const { dialog } = dialogParts();
  if (!dialog) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

/** A change of type shows the serial group and clears the error area. */
export function onDeviceTypeChange(): void {
  const { group } = dialogParts();
  if (group) {
    group.hidden = false;
    // The class has to go, a layout has to happen, and the class has to return. Without the read
    // in between, the browser would see no change and the animation would not run again.
    group.classList.remove("tv-slide-open");
    void group.offsetWidth; // restart the 120 ms opening
    group.classList.add("tv-slide-open");
  }
  showDialogError("");
}

/** "Aggiungi" of the add-device dialog: one press, one device, Enter in the serial field included. */
export const confirmAddDevice = onePress(addDevice);

async function addDevice(): Promise<void> {
  const { type, serial, confirm } = dialogParts();
  if (!state.token.get()) return notice("Token mancante.", "error");
  const email = state.email.get();
  if (!email) return notice("Email mancante.", "error");
  // Anything but "cover" counts as a pendant, a missing type field included.
  const tipo = type?.value === "cover" ? "cover" : "pendant";
  const seriale = (serial?.value ?? "").trim();
  if (seriale === "") {
    showDialogError(
      tipo === "pendant" ? "Inserisci il seriale del pendant." : "Inserisci il seriale della cover.",
    );
    return;
  }
  if (confirm) confirm.disabled = true;
  try {
    let answer: Record<string, unknown> | null = null;
    try {
      const res = await postForm(
        "dispositivi_add.php",
        { email, tipo, seriale },
        { ownsFailureMessage: true },
      );
      const parsed = parseJson(res.body);
      // A JSON object is used whatever the status, so a refusal sent with an error status can
      // still show its own message. A body without an object throws on an error status; otherwise
      // `answer` stays null and ends in the general refusal.
      if (parsed && typeof parsed === "object") answer = parsed as Record<string, unknown>;
      else if (!isSuccess(res.status)) throw new Error(`status ${res.status}`);
    } catch (e) {
      if (!isSessionEnded(e)) showDialogError(failureText(e, NETWORK_ERROR));
      return;
    }
    if (answer?.success !== true) {
      showDialogError(typeof answer?.message === "string" ? answer.message : "Operazione non riuscita.");
      return;
    }
    closeAddDevice();
    if (serial) serial.value = "";
    showDialogError("");
    notice("Dispositivo aggiunto.", "success");
    // Only the keys present in the answer are stored: `{ modello: 3 }` sets "3" and leaves serial
    // and network alone. A null becomes "", not the word "null".
    for (const key of ["modello", "seriale", "ssid"] as const) {
      if (key in answer)
        state[key].set(answer[key] === null || answer[key] === undefined ? "" : String(answer[key]));
    }
    if (tipo === "pendant") await chargingAlert();
    await loadDevices();
  } finally {
    // Also reached by the returns above, so a refused serial can be corrected and sent again.
    if (confirm) confirm.disabled = false;
  }
}

/** Deletes a listed device after a confirmation; the active device keys stay as they are. */
export async function deleteDevice(button: HTMLElement): Promise<void> {
  if (!state.token.get()) return;
  const choice = await getPlatform().dialogs.confirm(
    "Vuoi eliminare questo dispositivo?",
    "Conferma eliminazione",
    ["Elimina", "Annulla"],
  );
  // 1 is the first button, "Elimina"; any other answer counts as a cancellation.
  if (choice !== 1) {
    notice("Eliminazione annullata");
    return;
  }
  try {
    const res = await postForm(
      "dispositivi_delete.php",
      {
        email: state.email.get() ?? "",
        seriale: button.dataset.seriale ?? "",
        ssid: button.dataset.ssid ?? "",
      },
      { ownsFailureMessage: true },
    );
    const answer = parseJson(res.body) as { success?: unknown; message?: unknown } | null;
    // The body decides here, not the status: an error status with a JSON object still has its
    // message shown, and only a body without an object counts as a failure.
    if (!answer || typeof answer !== "object") throw new Error(`status ${res.status}`);
    if (answer.success === true) {
      notice("Dispositivo eliminato", "success");
      await loadDevices();
    } else {
      notice(typeof answer.message === "string" ? answer.message : "Errore durante l'eliminazione", "error");
    }
  } catch (e) {
    if (!isSessionEnded(e)) notice(failureText(e, NETWORK_ERROR), "error");
  }
}

/** Wires the screen: clicks on the cards' buttons, the dialog, Enter in the serial field. */
export function setupDeviceScreen(): void {
  const container = document.getElementById("devicesContainer");
  // One listener on the container serves the cards of every later load, since the container stays
  // while its content is replaced. `closest` also finds the button when the click lands on an icon
  // inside it.
  container?.addEventListener("click", (ev) => {
    const target = ev.target as HTMLElement;
    const primary = target.closest<HTMLElement>(".btn-set-primary");
    if (primary) return void setPrimary(primary);
    const del = target.closest<HTMLElement>(".btn-delete");
    if (del) return void deleteDevice(del);
  });
  document.getElementById("openAddDevice")?.addEventListener("click", openAddDevice);
  document.getElementById("cancelAddDevice")?.addEventListener("click", closeAddDevice);
  document.getElementById("confirmAddDevice")?.addEventListener("click", () => void confirmAddDevice());
  document.getElementById("deviceType")?.addEventListener("change", onDeviceTypeChange);
  document.getElementById("deviceSerial")?.addEventListener("keydown", (ev) => {
    if ((ev as KeyboardEvent).key === "Enter") {
      // Stops the key's default action, such as submitting a surrounding form. The call below is
      // the same guarded function as the button's, so Enter and a click can't add the device
      // twice.
      ev.preventDefault();
      void confirmAddDevice();
    }
  });
  // Both types need a serial, so the group is shown from the start and doesn't wait for a change
  // of type.
  const group = document.getElementById("serialGroup");
  if (group) group.hidden = false;
}
