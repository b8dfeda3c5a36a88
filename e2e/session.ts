// A signed-in phone for the journeys and benchmarks: the persisted state a real sign-in leaves.
import type { Page } from "playwright-core";
import type { Stack } from "./harness";

export const DEMO_COVER_USER = "demo@tavolenza.example";

/** Signs in at the service as the app's sign-in does; answers the keys a signed-in app holds. */
export async function signedInKeys(
  stack: Stack,
  email = DEMO_COVER_USER,
  modello = "1",
): Promise<Record<string, string>> {
  const cover = stack.demo.serials?.find((d) => d.ssid === stack.sim.cover.ssid);
  const seriale = cover?.serial ?? "";
  const ssid = stack.sim.cover.ssid;
  const res = await fetch(`${stack.serviceUrl}estrai/start-login.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email, pass: stack.demo.password ?? "", seriale, ssid }),
  });
  const { token } = (await res.json()) as { token?: string };
  if (!token || !/^[0-9a-f]{64}$/.test(token)) throw new Error(`sign-in of ${email} failed`);
  return {
    pageValue: "0",
    email,
    token,
    modello,
    seriale,
    ssid,
    InstallazioneGuidata: "true",
    popupCorrente: "1",
  };
}

/** Writes `keys` into the page's persisted state once, before the first screen of this phone loads. */
export async function seedState(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((k: Record<string, string>) => {
    if (localStorage.getItem("__seeded") !== null) return;
    for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value);
    localStorage.setItem("__seeded", "1");
  }, keys);
}
