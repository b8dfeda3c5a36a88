// What the native step writes into the projects `npx cap add` generates.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  infoPlistStrings,
  NEEDLESS_PERMISSIONS,
  type PermissionEntry,
  withEntitlementsSetting,
  withoutPermissions,
  withPermissions,
  withPlistKeys,
  withResources,
} from "./native";

/**
 * INTERNET is already declared here, after the application element, so a permission list that
 * names it must not lead to a second entry.
 */
const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" />
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/**
 * Holds a text to replace, a boolean to flip and a key that the tests leave alone. Keys missing
 * here have to be added.
 */
const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>Tavolenza</string>
	<key>NSCameraUsageDescription</key>
	<string>old text</string>
	<key>UIRequiresFullScreen</key>
	<false/>
</dict>
</plist>
`;

describe("the native step", () => {
  it("adds the missing Android permissions once, before the application", () => {
    // Read relative to the working directory, so the tests expect to run from the repository root.
    const perms = JSON.parse(readFileSync("phone/android/permissions.json", "utf8")) as PermissionEntry[];
    const once = withPermissions(MANIFEST, perms);
    // A second run must return the identical string, so the step can be repeated on a project it
    // has already changed.
    expect(withPermissions(once, perms)).toBe(once);
    // Splitting on the attribute gives two parts exactly when it occurs once; a missing one gives
    // one part and a duplicate gives three. The closing quote keeps a longer name with the same
    // beginning from counting.
    for (const p of perms)
      expect(once.split(`android:name="${typeof p === "string" ? p : p.name}"`)).toHaveLength(2);
    expect(once.indexOf("CHANGE_WIFI_STATE")).toBeLessThan(once.indexOf("<application"));
    // Android 13+ asks for nearby Wi-Fi devices to join, and is told the app never locates with it.
    expect(once).toContain(
      '<uses-permission android:name="android.permission.NEARBY_WIFI_DEVICES" android:usesPermissionFlags="neverForLocation" />',
    );
  });

  it("removes the media permissions the photo picker makes needless, whoever declared them", () => {
    // The two entries end differently, one with a space before the slash and one without, and the
    // removal has to match both.
    const withMedia = MANIFEST.replace(
      "</manifest>",
      '    <uses-permission android:name="android.permission.READ_MEDIA_IMAGES" />\n    <uses-permission android:name="android.permission.READ_MEDIA_VIDEO"/>\n</manifest>',
    );
    const out = withoutPermissions(withMedia, NEEDLESS_PERMISSIONS);
    expect(out).not.toContain("READ_MEDIA");
    expect(out).toContain("android.permission.INTERNET");
    // The repository's own list must not name these permissions either, or the step would ask for
    // what it also removes.
    const perms = JSON.parse(readFileSync("phone/android/permissions.json", "utf8")) as PermissionEntry[];
    expect(JSON.stringify(perms)).not.toContain("READ_MEDIA");
  });

  it("adds the privacy manifest and the six languages' usage texts to the app's resources, once", () => {
    // The parts of a generated project the step touches.
    const pbx = [
      "/* Begin PBXBuildFile section */",
      "\t\tB1 /* config.xml in Resources */ = {isa = PBXBuildFile; fileRef = F1 /* config.xml */; };",
      "/* End PBXBuildFile section */",
      "/* Begin PBXFileReference section */",
      '\t\tF1 /* config.xml */ = {isa = PBXFileReference; path = config.xml; sourceTree = "<group>"; };',
      "/* End PBXFileReference section */",
      "/* Begin PBXGroup section */",
      "\t\tG0 = {",
      "\t\t\tisa = PBXGroup;",
      "\t\t\tchildren = (",
      "\t\t\t\tG1 /* App */,",
      "\t\t\t);",
      "\t\t};",
      "\t\tG1 /* App */ = {",
      "\t\t\tisa = PBXGroup;",
      "\t\t\tchildren = (",
      "\t\t\t\tF1 /* config.xml */,",
      "\t\t\t);",
      "\t\t\tpath = App;",
      "\t\t};",
      "/* End PBXGroup section */",
      "\t\t\tknownRegions = (",
      "\t\t\t\ten,",
      "\t\t\t\tBase,",
      "\t\t\t);",
      "\t\tR1 /* Resources */ = {",
      "\t\t\tisa = PBXResourcesBuildPhase;",
      "\t\t\tfiles = (",
      "\t\t\t\tB1 /* config.xml in Resources */,",
      "\t\t\t);",
      "\t\t};",
      "/* End PBXSourcesBuildPhase section */",
      "",
    ].join("\n");
    // "en" is already a known region in the sample, while the other five are new.
    const langs = ["it", "en", "de", "es", "fr", "ja"];
    const once = withResources(pbx, langs);
    expect(withResources(once, langs)).toBe(once);
    const group = once.slice(once.indexOf("G1 /* App */ = {"), once.indexOf("path = App;"));
    expect(group).toMatch(/\/\* PrivacyInfo\.xcprivacy \*\/,[\s\S]*\/\* InfoPlist\.strings \*\/,/);
    // The same file names also occur in the build file section, so only the text from the
    // resources phase onwards is searched. The trailing comma marks an entry in a list rather than
    // a definition.
    const phase = once.slice(once.indexOf("isa = PBXResourcesBuildPhase;"));
    expect(phase).toContain("/* PrivacyInfo.xcprivacy in Resources */,");
    expect(phase).toContain("/* InfoPlist.strings in Resources */,");
    for (const l of langs) expect(once).toContain(`path = ${l}.lproj/InfoPlist.strings;`);
    // The existing regions stay in front, "en" is not repeated, and the new ones follow in the
    // order of langs.
    expect(once).toMatch(
      /knownRegions = \(\n\t{4}en,\n\t{4}Base,\n\t{4}it,\n\t{4}de,\n\t{4}es,\n\t{4}fr,\n\t{4}ja,\n\t{3}\);/,
    );
    // A variant group gathers the localized copies of one file, so six languages need a single
    // InfoPlist.strings entry in the resources phase.
    expect(once).toContain("isa = PBXVariantGroup;");
  });

  it("wires the entitlements file into every App configuration once, and writes usage texts in six languages", () => {
    // Both configurations set INFOPLIST_FILE, but only Debug has a setting before it, so the
    // result must not depend on what stands first in the block.
    const pbx = [
      "\t\tA1 /* Debug */ = {",
      "\t\t\tbuildSettings = {",
      "\t\t\t\tASSETCATALOG_COMPILER_APPICON_NAME = AppIcon;",
      "\t\t\t\tINFOPLIST_FILE = App/Info.plist;",
      "\t\t\t};",
      "\t\t};",
      "\t\tA2 /* Release */ = {",
      "\t\t\tbuildSettings = {",
      "\t\t\t\tINFOPLIST_FILE = App/Info.plist;",
      "\t\t\t};",
      "\t\t};",
    ].join("\n");
    const once = withEntitlementsSetting(pbx);
    // One match for each of the two configurations; a run that stopped after the first would leave
    // Release without entitlements.
    expect(once.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(withEntitlementsSetting(once)).toBe(once);
    const texts = JSON.parse(readFileSync("phone/ios/usage-texts.json", "utf8")) as Record<
      string,
      Record<string, string>
    >;
    expect(Object.keys(texts).sort()).toEqual(["de", "en", "es", "fr", "it", "ja"]);
    // Italian serves as the reference: a usage text added to or dropped from one language alone
    // fails here.
    const keys = Object.keys(texts.it).sort();
    for (const t of Object.values(texts)) expect(Object.keys(t).sort()).toEqual(keys);
    // Quotes and backslashes are escaped because the value stands between quotes in a .strings
    // file. The single backslash in the input comes out as two.
    expect(infoPlistStrings({ NSCameraUsageDescription: 'a "quoted" \\ text' })).toBe(
      'NSCameraUsageDescription = "a \\"quoted\\" \\\\ text";\n',
    );
  });

  it("sets iOS usage texts and entitlements, replacing old values and escaping text", () => {
    const texts = JSON.parse(readFileSync("phone/ios/Info.plist.json", "utf8")) as Record<
      string,
      string | string[]
    >;
    // The three cases in one call: the camera text replaces an old value, UIRequiresFullScreen
    // turns from false to true, and Odd is a new key whose text needs XML escaping.
    const once = withPlistKeys(PLIST, { ...texts, UIRequiresFullScreen: true, Odd: "a < b & c" });
    // Repeating the call must not escape twice, which would turn "&amp;" into "&amp;amp;".
    expect(withPlistKeys(once, { ...texts, UIRequiresFullScreen: true, Odd: "a < b & c" })).toBe(once);
    expect(once).not.toContain("old text");
    expect(once).toContain(
      `<key>NSCameraUsageDescription</key>\n\t<string>${texts.NSCameraUsageDescription}</string>`,
    );
    expect(once).toMatch(/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>Tavolenza si collega/);
    expect(once).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
    expect(once).toContain("<string>a &lt; b &amp; c</string>");
    // New keys have to go inside the dict, so the closing tags still end the file.
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
  });
});
