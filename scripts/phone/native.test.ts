// What the native step writes into the projects `npx cap add` generates.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { withPermissions, withPlistKeys } from "./native";

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name">
        <activity android:name=".MainActivity" />
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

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
    const perms = JSON.parse(readFileSync("phone/android/permissions.json", "utf8")) as string[];
    const once = withPermissions(MANIFEST, perms);
    expect(withPermissions(once, perms)).toBe(once);
    for (const p of perms) expect(once.split(`android:name="${p}"`)).toHaveLength(2);
    expect(once.indexOf("CHANGE_WIFI_STATE")).toBeLessThan(once.indexOf("<application"));
  });

  it("sets iOS usage texts and entitlements, replacing old values and escaping text", () => {
    const texts = JSON.parse(readFileSync("phone/ios/Info.plist.json", "utf8")) as Record<string, string>;
    const once = withPlistKeys(PLIST, { ...texts, UIRequiresFullScreen: true, Odd: "a < b & c" });
    expect(withPlistKeys(once, { ...texts, UIRequiresFullScreen: true, Odd: "a < b & c" })).toBe(once);
    expect(once).not.toContain("old text");
    expect(once).toContain(
      `<key>NSCameraUsageDescription</key>\n\t<string>${texts.NSCameraUsageDescription}</string>`,
    );
    expect(once).toMatch(/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>Tavolenza si collega/);
    expect(once).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
    expect(once).toContain("<string>a &lt; b &amp; c</string>");
    expect(once.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
  });
});
