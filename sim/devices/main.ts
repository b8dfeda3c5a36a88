// `npm run sim:devices`: a Pendant and a Cover. Settings: sim/README.md.
import { resolve } from "node:path";
import { loadSimSettings, portSetting, SettingError } from "../settings";
import { startDevices } from "./server";

/**
 * Settings come from environment variables, each with a local default, so a plain run needs no
 * setup. A bad value throws a SettingError, which the catch at the bottom turns into one line and
 * exit code 1.
 */
async function main() {
  const env = process.env;
  const rate = env.DEVICE_RATE_LIMIT ? Number(env.DEVICE_RATE_LIMIT) : 0;
  // Number gives NaN for text such as "fast", and "Infinity" is refused as well. An unset or empty
  // variable has already become 0.
  if (!Number.isFinite(rate) || rate < 0)
    throw new SettingError("DEVICE_RATE_LIMIT must be bytes per second, 0 for unlimited");
  const devices = await startDevices({
    host: env.DEVICES_HOST ?? "127.0.0.1",
    port: portSetting(env, "DEVICES_PORT", 8071),
    pendantFtpPort: portSetting(env, "PENDANT_FTP_PORT", 2121),
    coverFtpPort: portSetting(env, "COVER_FTP_PORT", 2122),
    dataDir: resolve(env.DEVICES_DATA_DIR ?? ".data/devices"),
    sim: loadSimSettings(env),
    phoneUrl: env.PHONE_URL ?? "http://127.0.0.1:8070",
    rateLimit: rate,
    log: env.SIM_QUIET ? undefined : (line) => console.log(`[devices] ${line}`),
  });
  console.log(`Devices ready: Pendant ${devices.panelUrl("pendant")} · Cover ${devices.panelUrl("cover")}`);
  // Waits for the devices to withdraw from the phone and close their servers, because process.exit
  // would cut those requests off.
  const stop = async () => {
    await devices.stop();
    process.exit(0);
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow stop
  // ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  console.error(e instanceof SettingError ? `Invalid setting: ${e.message}` : e);
  process.exit(1);
});
