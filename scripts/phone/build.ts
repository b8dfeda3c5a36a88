// `npm run phone:build`: the web assets of a phone build in dist/phone — the pages built with the plugin
// adapter (dist/phone/app), the settings script beside them and a start page that opens the first screen.
// Settings: README, "Building for a phone".
import { promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { PhoneSettingError, phoneBuildSettings, settingsScript } from "./settings";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const out = join(root, "dist", "phone");

async function main() {
  const env = process.env;
  let file: unknown = {};
  if (env.TAVOLENZA_SETTINGS_FILE) {
    try {
      file = JSON.parse(await fs.readFile(resolve(env.TAVOLENZA_SETTINGS_FILE), "utf8"));
    } catch (e) {
      throw new PhoneSettingError(
        `TAVOLENZA_SETTINGS_FILE cannot be read: ${e instanceof Error ? e.message : e}`,
      );
    }
  }
  // Checked before building, so a missing setting fails in a second rather than after the build.
  const settings = phoneBuildSettings(env, file);
  await fs.rm(out, { recursive: true, force: true });
  await build({ configFile: join(root, "app", "vite.phone.config.ts"), logLevel: "warn" });
  await fs.writeFile(join(out, "app-settings.js"), settingsScript(settings));
  await fs.writeFile(
    join(out, "index.html"),
    '<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0; url=app/index.html">\n<title>Tavolenza</title>\n',
  );
  console.log(`Phone web assets ready in ${out}`);
}

main().catch((e) => {
  console.error(e instanceof PhoneSettingError ? `Invalid setting: ${e.message}` : e);
  process.exit(1);
});
