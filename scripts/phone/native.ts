// `npm run phone:native`: after `npx cap add android` / `npx cap add ios`, writes what the app needs of each
// platform into the generated native projects: Android's permissions, iOS's usage texts and its Wi-Fi
// entitlements (from phone/android and phone/ios). Running it again changes nothing more.
import { existsSync, promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Adds each missing `<uses-permission>` to an Android manifest, before its `<application>`. */
export function withPermissions(manifest: string, permissions: string[]): string {
  const missing = permissions.filter((p) => !manifest.includes(`android:name="${p}"`));
  if (!missing.length) return manifest;
  const found = manifest.search(/<application[\s>]/);
  if (found < 0) throw new Error("AndroidManifest.xml has no <application> element");
  const at = manifest.lastIndexOf("\n", found) + 1;
  const lines = missing.map((p) => `    <uses-permission android:name="${xmlText(p)}" />\n`).join("");
  return manifest.slice(0, at) + lines + manifest.slice(at);
}

/**
 * Sets keys of a property list's top dictionary: a key already there gets the new value, a new one goes
 * before the dictionary's end. Texts become <string>, booleans <true/> or <false/>.
 */
export function withPlistKeys(plist: string, entries: Record<string, string | boolean>): string {
  let out = plist;
  for (const [key, value] of Object.entries(entries)) {
    const element = typeof value === "boolean" ? `<${value}/>` : `<string>${xmlText(value)}</string>`;
    const existing = new RegExp(
      `(<key>${key.replace(/\./g, "\\.")}</key>\\s*)(<string>[\\s\\S]*?</string>|<true\\s*/>|<false\\s*/>)`,
    );
    if (existing.test(out)) out = out.replace(existing, (_m, head) => head + element);
    else {
      const end = out.lastIndexOf("</dict>");
      if (end < 0) throw new Error("property list has no top dictionary");
      out = `${out.slice(0, end)}\t<key>${xmlText(key)}</key>\n\t${element}\n${out.slice(end)}`;
    }
  }
  return out;
}

const EMPTY_PLIST =
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n</dict>\n</plist>\n';

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  const read = async (p: string) => JSON.parse(await fs.readFile(join(root, p), "utf8"));
  let done = 0;
  const manifest = join(root, "android/app/src/main/AndroidManifest.xml");
  if (existsSync(manifest)) {
    await fs.writeFile(
      manifest,
      withPermissions(await fs.readFile(manifest, "utf8"), await read("phone/android/permissions.json")),
    );
    console.log(`Android: permissions in ${manifest}`);
    done++;
  }
  const info = join(root, "ios/App/App/Info.plist");
  if (existsSync(info)) {
    await fs.writeFile(
      info,
      withPlistKeys(await fs.readFile(info, "utf8"), await read("phone/ios/Info.plist.json")),
    );
    const entitlements = join(root, "ios/App/App/App.entitlements");
    const before = existsSync(entitlements) ? await fs.readFile(entitlements, "utf8") : EMPTY_PLIST;
    await fs.writeFile(entitlements, withPlistKeys(before, await read("phone/ios/App.entitlements.json")));
    console.log(`iOS: usage texts in ${info}, Wi-Fi entitlements in ${entitlements}`);
    done++;
  }
  if (!done) console.log("No native project yet: run `npx cap add android` or `npx cap add ios` first.");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
