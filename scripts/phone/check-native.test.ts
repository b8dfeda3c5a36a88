// Reading what the Capacitor command-line tool said while it generated the native projects.
import { describe, expect, it } from "vitest";
import { listedPlugins, toolFaults } from "./check-native";

/**
 * Two plugin lists with warnings between them, so the Android list has to end at the first line
 * that is not an indented name@version.
 */
const OUTPUT = `✔ Updating Android plugins in 13.36ms
[info] Found 3 Capacitor plugins for android:
       @capacitor/app@8.1.2
       @tavolenza/device-link@1.0.0
       capacitor-native-settings@8.2.0
[warn] @capacitor/core@9.2.0 version doesn't match @capacitor/android@9.1.0 version.
       Consider updating to a matching version, e.g. w/ npm install @capacitor/core@9.1.0
[warn] @capacitor/app is built for Capacitor 8, it might cause issues
[warn] capacitor-tcp-socket does not have a Package.swift file and will not be included in Package.swift
[info] Found 2 Capacitor plugins for ios:
       @capacitor/app@8.1.2
       @tavolenza/device-link@1.0.0
✔ update ios in 110.63ms
`;

describe("the native projects check", () => {
  it("reads the plugins the tool found for each platform", () => {
    expect(listedPlugins(OUTPUT, "android")).toEqual([
      "@capacitor/app",
      "@tavolenza/device-link",
      "capacitor-native-settings",
    ]);
    expect(listedPlugins(OUTPUT, "ios")).toEqual(["@capacitor/app", "@tavolenza/device-link"]);
  });

  it("fails on a version mismatch and a plugin left out of the Swift package; notes the older plugin generation", () => {
    const { faults, notes } = toolFaults(OUTPUT);
    // Three lines carry [warn], and one of them goes to the notes. The "Consider updating" line
    // has no marker of its own, so it adds no third fault.
    expect(faults).toHaveLength(2);
    expect(faults[0]).toMatch(/version doesn't match/);
    expect(faults[1]).toMatch(/does not have a Package\.swift/);
    // Notes keep the whole line, marker included, and do not make the check fail.
    expect(notes).toEqual(["[warn] @capacitor/app is built for Capacitor 8, it might cause issues"]);
  });
});
