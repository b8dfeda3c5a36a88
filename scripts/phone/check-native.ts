// Checks the native projects that `cap add` and the native step generated (scripts/ci/phone-native.sh):
// every plugin linked on both platforms, the permissions, usage texts, entitlements and privacy manifest in
// place, and no version mismatch in what the command-line tool said. Exits 1 with the list of faults.
//
//   tsx scripts/phone/check-native.ts <project dir> <tool output file>
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { NEEDLESS_PERMISSIONS, type PermissionEntry } from "./native";

/** Plugin packages the tool lists after "Found N Capacitor plugins for <platform>:". */
export function listedPlugins(output: string, platform: "android" | "ios"): string[] {
  const m = new RegExp(`Found \\d+ Capacitor plugins? for ${platform}:\\n((?:\\s+\\S+@\\S+\\n?)+)`).exec(
    output,
  );
  if (!m) return [];
  return m[1]
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.slice(0, l.lastIndexOf("@")));
}

/** Warnings of the tool that make the run fail; "built for Capacitor 8" is noted only (no newer release). */
export function toolFaults(output: string): { faults: string[]; notes: string[] } {
  const faults: string[] = [];
  const notes: string[] = [];
  for (const line of output.split("\n")) {
    if (!/\[(warn|error)\]/.test(line)) continue;
    if (/is built for Capacitor \d+, it might cause issues/.test(line)) notes.push(line.trim());
    else faults.push(line.trim());
  }
  return { faults, notes };
}

export function checkProject(
  dir: string,
  output: string,
  repo: string,
): { faults: string[]; notes: string[] } {
  const { faults, notes } = toolFaults(output);
  const read = (p: string) => (existsSync(join(dir, p)) ? readFileSync(join(dir, p), "utf8") : null);
  const need = (what: string, ok: boolean) => {
    if (!ok) faults.push(what);
  };

  // Android: every plugin in the Gradle settings, the permissions in the manifest.
  const androidPlugins = listedPlugins(output, "android");
  need("the tool listed no Android plugins", androidPlugins.length > 0);
  const settings = read("android/capacitor.settings.gradle") ?? "";
  for (const p of androidPlugins) {
    const id = p.replace(/^@/, "").replace(/\//g, "-");
    need(`Android: ${p} not linked`, settings.includes(`':${id}'`));
  }
  const manifest = read("android/app/src/main/AndroidManifest.xml") ?? "";
  const permissions = JSON.parse(
    readFileSync(join(repo, "phone/android/permissions.json"), "utf8"),
  ) as PermissionEntry[];
  for (const p of permissions) {
    const name = typeof p === "string" ? p : p.name;
    need(`Android: permission ${name} missing`, manifest.includes(`android:name="${name}"`));
    if (typeof p !== "string" && p.usesPermissionFlags)
      need(
        `Android: ${name} without ${p.usesPermissionFlags}`,
        new RegExp(`android:name="${name}"[^>]*usesPermissionFlags="${p.usesPermissionFlags}"`).test(
          manifest,
        ),
      );
  }
  for (const n of NEEDLESS_PERMISSIONS) need(`Android: needless permission ${n}`, !manifest.includes(n));

  // iOS: every plugin in the Swift package the tool writes, the texts, entitlements and privacy manifest.
  const iosPlugins = listedPlugins(output, "ios");
  need("the tool listed no iOS plugins", iosPlugins.length > 0);
  need(
    "iOS: not every plugin has a Package.swift",
    output.includes("All Capacitor plugins have a Package.swift file"),
  );
  // The packages the app's Swift package depends on, named by the package.json found at each path.
  const spm = read("ios/App/CapApp-SPM/Package.swift") ?? "";
  const linked = new Set<string>();
  for (const m of spm.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)) {
    const pkg = join(dir, "ios/App/CapApp-SPM", m[1], "package.json");
    if (existsSync(pkg)) linked.add((JSON.parse(readFileSync(pkg, "utf8")) as { name: string }).name);
  }
  for (const p of iosPlugins) need(`iOS: ${p} not linked`, linked.has(p));
  const info = read("ios/App/App/Info.plist") ?? "";
  const infoKeys = JSON.parse(readFileSync(join(repo, "phone/ios/Info.plist.json"), "utf8")) as Record<
    string,
    unknown
  >;
  for (const k of Object.keys(infoKeys))
    need(`iOS: ${k} missing from Info.plist`, info.includes(`<key>${k}</key>`));
  const texts = JSON.parse(readFileSync(join(repo, "phone/ios/usage-texts.json"), "utf8")) as Record<
    string,
    Record<string, string>
  >;
  for (const [lang, t] of Object.entries(texts)) {
    const strings = read(`ios/App/App/${lang}.lproj/InfoPlist.strings`) ?? "";
    for (const k of Object.keys(t)) need(`iOS: ${k} missing in ${lang}`, strings.includes(`${k} = "`));
  }
  const entitlements = read("ios/App/App/App.entitlements") ?? "";
  const wanted = JSON.parse(readFileSync(join(repo, "phone/ios/App.entitlements.json"), "utf8")) as Record<
    string,
    unknown
  >;
  for (const k of Object.keys(wanted))
    need(`iOS: entitlement ${k} missing`, entitlements.includes(`<key>${k}</key>`));
  need(
    "iOS: the entitlements file is not set in the project",
    (read("ios/App/App.xcodeproj/project.pbxproj") ?? "").includes(
      "CODE_SIGN_ENTITLEMENTS = App/App.entitlements;",
    ),
  );
  need("iOS: PrivacyInfo.xcprivacy missing", read("ios/App/App/PrivacyInfo.xcprivacy") !== null);
  const pbx = read("ios/App/App.xcodeproj/project.pbxproj") ?? "";
  for (const r of ["PrivacyInfo.xcprivacy in Resources", "InfoPlist.strings in Resources"])
    need(`iOS: ${r.split(" ")[0]} not among the app's resources`, pbx.includes(`/* ${r} */,`));
  for (const lang of Object.keys(texts))
    need(
      `iOS: ${lang} not a known region of the project`,
      new RegExp(`knownRegions = \\([^)]*\\b${lang},`).test(pbx),
    );
  return { faults, notes };
}

if (process.argv[1]?.endsWith("check-native.ts")) {
  const [dir, outputFile] = process.argv.slice(2);
  const { faults, notes } = checkProject(dir, readFileSync(outputFile, "utf8"), process.cwd());
  for (const n of notes) console.log(`note: ${n}`);
  if (faults.length) {
    console.error(`native projects: ${faults.length} fault(s)`);
    for (const f of faults) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log(
    "native projects: every plugin linked on Android and iOS; permissions, texts and entitlements in place",
  );
}
