// `npm run phone:native`: after `npx cap add android` / `npx cap add ios`, writes what the app needs of each
// platform into the generated native projects: Android's permissions, iOS's usage texts and its Wi-Fi
// entitlements (from phone/android and phone/ios). Running it again changes nothing more.
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A permission by name, or with the flags Android reads beside it (`neverForLocation`). */
export type PermissionEntry = string | { name: string; usesPermissionFlags?: string };

/** Adds each missing `<uses-permission>` to an Android manifest, before its `<application>`. */
export function withPermissions(manifest: string, permissions: PermissionEntry[]): string {
  const entries = permissions.map((p) => (typeof p === "string" ? { name: p } : p));
  const missing = entries.filter((p) => !manifest.includes(`android:name="${p.name}"`));
  if (!missing.length) return manifest;
  const found = manifest.search(/<application[\s>]/);
  if (found < 0) throw new Error("AndroidManifest.xml has no <application> element");
  const at = manifest.lastIndexOf("\n", found) + 1;
  const lines = missing
    .map((p) => {
      const flags = p.usesPermissionFlags
        ? ` android:usesPermissionFlags="${xmlText(p.usesPermissionFlags)}"`
        : "";
      return `    <uses-permission android:name="${xmlText(p.name)}"${flags} />\n`;
    })
    .join("");
  return manifest.slice(0, at) + lines + manifest.slice(at);
}

/** The permissions a photo picker makes needless: a store review flags them. */
export const NEEDLESS_PERMISSIONS = [
  "android.permission.READ_MEDIA_IMAGES",
  "android.permission.READ_MEDIA_VIDEO",
  "android.permission.READ_EXTERNAL_STORAGE",
];

/** Removes the `<uses-permission>` lines of `names` (a plugin's manifest may have brought them). */
export function withoutPermissions(manifest: string, names: string[]): string {
  let out = manifest;
  for (const n of names)
    out = out.replace(
      new RegExp(`[ \\t]*<uses-permission[^>]*android:name="${n.replace(/\./g, "\\.")}"[^>]*/>\\n?`, "g"),
      "",
    );
  return out;
}

/**
 * Points the App target's build settings at the entitlements file (CODE_SIGN_ENTITLEMENTS), in every
 * configuration that names the app's Info.plist. Running it again changes nothing.
 */
export function withEntitlementsSetting(pbxproj: string, path = "App/App.entitlements"): string {
  return pbxproj.replace(
    /(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/g,
    (m, line: string, indent: string, at: number) => {
      const block = pbxproj.slice(pbxproj.lastIndexOf("buildSettings = {", at), pbxproj.indexOf("};", at));
      if (block.includes("CODE_SIGN_ENTITLEMENTS")) return m;
      return `\n${indent}CODE_SIGN_ENTITLEMENTS = ${path};${line}`;
    },
  );
}

/** A stable object id of the Xcode project for `name` (the same on every run, so nothing is added twice). */
const pbxId = (name: string) =>
  createHash("sha1").update(`tavolenza:${name}`).digest("hex").slice(0, 24).toUpperCase();

/** Inserts `text` right after the first `marker` found at or after `from`; throws when there is none. */
function insertAfter(source: string, marker: string, text: string, from = 0): string {
  const at = source.indexOf(marker, from);
  if (at < 0) throw new Error(`project.pbxproj: "${marker}" not found`);
  const end = at + marker.length;
  return source.slice(0, end) + text + source.slice(end);
}

/**
 * Adds the privacy manifest and the usage texts of `languages` (a variant group InfoPlist.strings of
 * <lang>.lproj files) to the App group and its resources, and the languages to the known regions. Running it
 * again changes nothing.
 */
export function withResources(pbxproj: string, languages: string[]): string {
  if (pbxproj.includes("PrivacyInfo.xcprivacy in Resources")) return pbxproj;
  const privacy = pbxId("PrivacyInfo.xcprivacy");
  const strings = pbxId("InfoPlist.strings");
  const privacyBuild = pbxId("PrivacyInfo.xcprivacy in Resources");
  const stringsBuild = pbxId("InfoPlist.strings in Resources");
  const langRefs = languages.map((l) => ({ lang: l, id: pbxId(`${l}.lproj/InfoPlist.strings`) }));
  let out = pbxproj;
  out = insertAfter(
    out,
    "/* Begin PBXBuildFile section */\n",
    `\t\t${privacyBuild} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${privacy} /* PrivacyInfo.xcprivacy */; };\n` +
      `\t\t${stringsBuild} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${strings} /* InfoPlist.strings */; };\n`,
  );
  out = insertAfter(
    out,
    "/* Begin PBXFileReference section */\n",
    `\t\t${privacy} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n` +
      langRefs
        .map(
          (r) =>
            `\t\t${r.id} /* ${r.lang} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${r.lang}; path = ${r.lang}.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n`,
        )
        .join(""),
  );
  const variant =
    `\t\t${strings} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n` +
    langRefs.map((r) => `\t\t\t\t${r.id} /* ${r.lang} */,\n`).join("") +
    `\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`;
  out = out.includes("/* Begin PBXVariantGroup section */\n")
    ? insertAfter(out, "/* Begin PBXVariantGroup section */\n", variant)
    : insertAfter(
        out,
        "/* End PBXSourcesBuildPhase section */\n",
        `\n/* Begin PBXVariantGroup section */\n${variant}/* End PBXVariantGroup section */\n`,
      );
  // The App group (the one whose path is App) and the App target's resources phase.
  const group = out.search(/\/\* App \*\/ = \{\n\t+isa = PBXGroup;/);
  if (group < 0) throw new Error("project.pbxproj: the App group not found");
  out = insertAfter(
    out,
    "children = (\n",
    `\t\t\t\t${privacy} /* PrivacyInfo.xcprivacy */,\n\t\t\t\t${strings} /* InfoPlist.strings */,\n`,
    group,
  );
  const phase = out.indexOf("isa = PBXResourcesBuildPhase;");
  if (phase < 0) throw new Error("project.pbxproj: no resources phase");
  out = insertAfter(
    out,
    "files = (\n",
    `\t\t\t\t${privacyBuild} /* PrivacyInfo.xcprivacy in Resources */,\n\t\t\t\t${stringsBuild} /* InfoPlist.strings in Resources */,\n`,
    phase,
  );
  out = out.replace(/knownRegions = \(\n([\s\S]*?)\);/, (m, list: string) => {
    const have = list
      .split(",")
      .map((x) => x.trim())
      .filter(Boolean);
    const add = languages.filter((l) => !have.includes(l));
    return add.length
      ? `knownRegions = (\n${list.replace(/\s*$/, "\n")}${add.map((l) => `\t\t\t\t${l},\n`).join("")}\t\t\t);`
      : m;
  });
  return out;
}

/** One language's usage texts as an InfoPlist.strings file. */
export function infoPlistStrings(texts: Record<string, string>): string {
  const q = (s: string) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
  return `${Object.entries(texts)
    .map(([k, v]) => `${k} = ${q(v)};`)
    .join("\n")}\n`;
}

/**
 * Sets keys of a property list's top dictionary: a key already there gets the new value, a new one goes
 * before the dictionary's end. Texts become <string>, booleans <true/> or <false/>.
 */
export function withPlistKeys(plist: string, entries: Record<string, string | boolean | string[]>): string {
  let out = plist;
  for (const [key, value] of Object.entries(entries)) {
    const element =
      typeof value === "boolean"
        ? `<${value}/>`
        : Array.isArray(value)
          ? `<array>${value.map((v) => `<string>${xmlText(v)}</string>`).join("")}</array>`
          : `<string>${xmlText(value)}</string>`;
    const existing = new RegExp(
      `(<key>${key.replace(/\./g, "\\.")}</key>\\s*)(<string>[\\s\\S]*?</string>|<true\\s*/>|<false\\s*/>|<array>[\\s\\S]*?</array>)`,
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
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  // `--root <dir>`: the project whose android/ and ios/ to fill (default: this repository).
  const at = process.argv.indexOf("--root");
  const root = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : repo;
  const read = async (p: string) => JSON.parse(await fs.readFile(join(repo, p), "utf8"));
  let done = 0;
  const manifest = join(root, "android/app/src/main/AndroidManifest.xml");
  if (existsSync(manifest)) {
    await fs.writeFile(
      manifest,
      withoutPermissions(
        withPermissions(await fs.readFile(manifest, "utf8"), await read("phone/android/permissions.json")),
        NEEDLESS_PERMISSIONS,
      ),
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
    // The usage texts in every language of the app, beside the Info.plist.
    const texts = (await read("phone/ios/usage-texts.json")) as Record<string, Record<string, string>>;
    for (const [lang, t] of Object.entries(texts)) {
      const dir = join(root, `ios/App/App/${lang}.lproj`);
      await fs.mkdir(dir, { recursive: true });
      await fs.writeFile(join(dir, "InfoPlist.strings"), infoPlistStrings(t));
    }
    await fs.copyFile(
      join(repo, "phone/ios/PrivacyInfo.xcprivacy"),
      join(root, "ios/App/App/PrivacyInfo.xcprivacy"),
    );
    const project = join(root, "ios/App/App.xcodeproj/project.pbxproj");
    if (existsSync(project))
      await fs.writeFile(
        project,
        withResources(withEntitlementsSetting(await fs.readFile(project, "utf8")), Object.keys(texts)),
      );
    console.log(
      `iOS: usage texts in ${info} and ${Object.keys(texts).length} languages, Wi-Fi entitlements in ${entitlements} (set in the project), PrivacyInfo.xcprivacy`,
    );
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
