// The phone build's settings: what a build needs, what it refuses, and the script the pages load.
import { describe, expect, it } from "vitest";
import { resolveSettings } from "../../app/core/settings";
import { phoneBuildSettings, settingsScript } from "./settings";

/**
 * The four variables a build cannot do without, each of the length its check demands: 20 and 8
 * letters and digits for the Pendant, 23 printable characters for the Cover. The cases spread this
 * and change one variable, so an error can only come from that change.
 */
const ENV = {
  TAVOLENZA_SERVICE_URL: "https://api.tavolenza.example/tavolenza-app/",
  TAVOLENZA_PENDANT_PASSPHRASE: "A".repeat(20),
  TAVOLENZA_PENDANT_FTP_PASSWORD: "b1b1b1b1",
  TAVOLENZA_COVER_PASSPHRASE: "C-2024!Access#Key.7abcd",
};

describe("phone build settings", () => {
  it("become the app's settings, over the defaults for what a build leaves out", () => {
    const s = phoneBuildSettings({
      ...ENV,
      TAVOLENZA_TERMS_URL: "https://tavolenza.example/t",
    });
    // phoneBuildSettings leaves out ftpHost and ftpUser; the values expected below are filled in
    // by resolveSettings.
    const app = resolveSettings(s.app);
    expect(app.serviceBaseUrl).toBe(ENV.TAVOLENZA_SERVICE_URL);
    expect(app.pendant).toMatchObject({
      passphrase: "A".repeat(20),
      ftpPassword: "b1b1b1b1",
      ftpHost: "192.168.4.1",
      ftpUser: "tavpendant",
    });
    expect(app.cover).toMatchObject({
      passphrase: ENV.TAVOLENZA_COVER_PASSPHRASE,
      ftpHost: "192.168.43.1",
      ftpUser: "anonymous",
    });
    expect(app.pages.terms).toBe("https://tavolenza.example/t");
    // No variable gives the privacy page here, so this is the default.
    expect(app.pages.privacy).toBe("https://tavolenza.example/privacy-policy");
  });

  it("take a settings file, which the variables override", () => {
    // ENV is not spread in: the required values come from the file, since pick falls back to it
    // when a variable is undefined or empty.
    const s = phoneBuildSettings(
      { TAVOLENZA_PRIVACY_URL: "https://b.example/p" },
      {
        serviceBaseUrl: "https://svc.example/",
        pages: { privacy: "https://a.example/p", contact: "https://a.example/c" },
        pendant: { passphrase: "P".repeat(20), ftpPassword: "12345678" },
        cover: { passphrase: "x".repeat(23) },
      },
    );
    // The override works page by page: the variable replaces privacy, and contact stays as the
    // file has it.
    expect(s.app.pages).toEqual({ privacy: "https://b.example/p", contact: "https://a.example/c" });
    expect(s.app.serviceBaseUrl).toBe("https://svc.example/");
  });

  // An empty string counts as unset, so with no file behind it a required setting throws. Checks
  // run in order, the service first, so a later row reaches its own check only because ENV's other
  // values pass.
  it.each([
    ["no service address", { TAVOLENZA_SERVICE_URL: "" }, /TAVOLENZA_SERVICE_URL is required/],
    [
      "a plain-HTTP service",
      { TAVOLENZA_SERVICE_URL: "http://127.0.0.1:8080/" },
      /TAVOLENZA_SERVICE_URL must be an https/,
    ],
    [
      "a page that is no address",
      { TAVOLENZA_TERMS_URL: "javascript:alert(1)" },
      /TAVOLENZA_TERMS_URL must be an https/,
    ],
    [
      "no Pendant pass phrase",
      { TAVOLENZA_PENDANT_PASSPHRASE: "" },
      /TAVOLENZA_PENDANT_PASSPHRASE is required/,
    ],
    [
      "a short Pendant FTP password",
      { TAVOLENZA_PENDANT_FTP_PASSWORD: "abc" },
      /TAVOLENZA_PENDANT_FTP_PASSWORD must be 8/,
    ],
    [
      "a Cover pass phrase with a space",
      { TAVOLENZA_COVER_PASSPHRASE: "C 2024!Access#Key.7abcd" },
      /TAVOLENZA_COVER_PASSPHRASE must be 23/,
    ],
    ["a bad support address", { TAVOLENZA_SUPPORT_EMAIL: "assistenza" }, /TAVOLENZA_SUPPORT_EMAIL/],
  ])("refuse %s", (_what, change, message) => {
    expect(() => phoneBuildSettings({ ...ENV, ...change })).toThrow(message);
  });

  it("are written as a script no value can break out of", () => {
    // The video id is copied without a format check, so this markup reaches settingsScript
    // unchanged.
    const s = phoneBuildSettings({
      ...ENV,
      TAVOLENZA_TUTORIAL_VIDEO_ID: "</script><script>alert(1)</script>",
    });
    const script = settingsScript(s);
    expect(script).not.toContain("</script>");
    const window: Record<string, unknown> = {};
    // Runs the script with a plain object as its window, so the assignments land there and can be
    // read back.
    new Function("window", script)(window);
    expect(window.tavolenzaSettings).toEqual(JSON.parse(JSON.stringify(s.app)));
    expect((window.tavolenzaSettings as { pages: { tutorialVideoId: string } }).pages.tutorialVideoId).toBe(
      "</script><script>alert(1)</script>",
    );
  });
});
