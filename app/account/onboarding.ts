import { openPage } from "../core/nav";
import { state } from "../core/state";
import { getPlatform } from "../platform";
import { chargingAlert, infoAlert } from "./dialogs";

/** Device choice of the onboarding: the Pendant stores its model and shows the charging note first. */
export async function selectDevice(kind: "pendant" | "cover"): Promise<void> {
  if (kind === "pendant") {
    try {
      state.modello.set("3");
    } catch (err) {
      console.warn("could not store the device model", err);
      openPage("tutorial2");
      return;
    }
    await chargingAlert();
  }
  openPage("tutorial2");
}

/** Opens the system's settings page of the app; a failure is only logged. */
export async function goToAppSettings(): Promise<void> {
  try {
    await getPlatform().appSettings.openAppSettings();
  } catch (err) {
    console.warn("could not open the app settings", err);
  }
}

/** The local-network permission step: asks where the platform has such a request. */
export async function consentiAccessoReteLocale(): Promise<void> {
  const permission = getPlatform().localNetwork;
  if (!permission.available()) {
    openPage("tutorial4");
    return;
  }
  if (await permission.request()) {
    openPage("tutorial4");
    return;
  }
  await infoAlert(
    "L'app ha necessariamente bisogno di accedere alla tua rete locale per poter comunicare con la tua Tavolenza. Per favore abilita dalle impostazioni. Poi clicca nuovamente su CONCEDI",
  );
  await goToAppSettings();
}

/** "Ho già un account" and "INIZIA": the onboarding is over; on to the sign-in screen. */
export function finishOnboarding(): void {
  state.pageValue.set("0");
  openPage("index");
}
