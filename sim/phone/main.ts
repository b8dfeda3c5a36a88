// `npm run sim:phone`: the simulated phone alone. Settings: sim/README.md.
import { resolve } from "node:path";
import { loadSimSettings, portSetting, SettingError } from "../settings";
import { type DemoInfo, startPhoneSim } from "./server";

/**
 * The settings that allow just two values are narrowed before the simulator starts; a bad one
 * throws a `SettingError`, which the catch at the bottom prints as a single line before exiting
 * with 1.
 */
async function main() {
  const env = process.env;
  const sim = loadSimSettings(env);
  const os = env.PHONE_OS ?? "android";
  if (os !== "android" && os !== "ios") throw new SettingError("PHONE_OS must be android or ios");
  const picker = env.PHONE_PICKER_LOCATIONS ?? "file";
  if (picker !== "file" && picker !== "content")
    throw new SettingError("PHONE_PICKER_LOCATIONS must be file or content");
  // `||` here, `??` above: a blank PHONE_FTP_CLIENT counts as unset, while a blank PHONE_OS or
  // PHONE_PICKER_LOCATIONS fails its check.
  const ftpClient = env.PHONE_FTP_CLIENT || "basic-ftp";
  if (ftpClient !== "basic-ftp" && ftpClient !== "own")
    throw new SettingError("PHONE_FTP_CLIENT must be basic-ftp or own");
  let demoInfo: DemoInfo | undefined;
  if (env.WORKBENCH_DEMO_INFO) {
    try {
      demoInfo = JSON.parse(env.WORKBENCH_DEMO_INFO);
    } catch {
      throw new SettingError("WORKBENCH_DEMO_INFO must be JSON");
    }
  }
  // Resolves once the server is listening, so a port already in use rejects here and the ready
  // line is not printed.
  const phone = await startPhoneSim({
    host: env.PHONE_HOST ?? "127.0.0.1",
    port: portSetting(env, "PHONE_PORT", 8070),
    rootDir: resolve(env.PHONE_DATA_DIR ?? ".data/phone"),
    appDir: env.PHONE_APP_DIR ? resolve(env.PHONE_APP_DIR) : undefined,
    serviceUrl: env.SERVICE_URL ?? "http://127.0.0.1:8080/tavolenza-app/",
    sim,
    os,
    version: env.PHONE_APP_VERSION ?? "1.0.4",
    language: env.PHONE_LANGUAGE || null,
    pickerLocations: picker,
    ftpClient,
    associationMs: env.PHONE_JOIN_DELAY_MS ? Number(env.PHONE_JOIN_DELAY_MS) : undefined,
    demoInfo,
    // Photos and videos at a phone's sizes, made once in the background (PHONE_SIZED_MEDIA=0: none).
    phoneSizedMedia: env.PHONE_SIZED_MEDIA !== "0",
    log: env.SIM_QUIET ? undefined : (line) => console.log(`[phone] ${line}`),
  });
  console.log(`Phone simulator ready at ${phone.url}/ (app under ${phone.url}/app/)`);
  const stop = async () => {
    await phone.stop();
    process.exit(0);
  };
  // `once` gives the first Ctrl-C to `stop`; a second one while it is still stopping meets Node's
  // default handling and ends the process.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e) => {
  console.error(e instanceof SettingError ? `Invalid setting: ${e.message}` : e);
  process.exit(1);
});
