/*
 * Checks how settings given on the global object are laid over the defaults, and how endpoint
 * addresses follow from the result. Partial input goes straight to `resolveSettings`; the endpoint
 * cases set the global instead, because `endpointUrl` is passed only a name and a query.
 */
import { afterEach, describe, expect, it } from "vitest";
import { endpointUrl } from "./api";
import { appSettings, DEFAULT_SETTINGS, resolveSettings } from "./settings";

afterEach(() => {
  // `appSettings` reads the global on each call, so a value left here would reach the next test.
  delete (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings;
});

describe("app settings", () => {
  it("without a settings script every default holds and no secret has a built-in value", () => {
    const s = appSettings();
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect([s.pendant.passphrase, s.pendant.ftpPassword, s.cover.passphrase]).toEqual(["", "", ""]);
  });

  it("takes the members given, keeps the rest and ignores what is not a text", () => {
    // `ftpHost` is a number and `extra` has no default, so `mergeTexts` drops both and only the
    // pass phrase changes.
    const s = resolveSettings({
      serviceBaseUrl: "http://127.0.0.1:9000/api",
      pendant: { passphrase: "p".repeat(20), ftpHost: 5, extra: "x" },
      pages: { supportEmail: "help@tavolenza.example" },
      unknown: { a: 1 },
    });
    expect(s.serviceBaseUrl).toBe("http://127.0.0.1:9000/api/");
    expect(s.pendant).toEqual({ ...DEFAULT_SETTINGS.pendant, passphrase: "p".repeat(20) });
    expect(s.pages.supportEmail).toBe("help@tavolenza.example");
    expect(s.pages.terms).toBe(DEFAULT_SETTINGS.pages.terms);
    expect(s).not.toHaveProperty("unknown");
  });

  it.each([
    ["headerIcon.php", undefined, "http://127.0.0.1:9000/app/estrai/headerIcon.php"],
    ["start-login", undefined, "http://127.0.0.1:9000/app/estrai/start-login.php"],
    [
      "version.php",
      { current_version: "1.0.4" },
      "http://127.0.0.1:9000/app/estrai/version.php?current_version=1.0.4",
    ],
  ])("endpoint %s lies below the service base URL", (name, query, url) => {
    // Given without a closing slash: `resolveSettings` adds it, which keeps `app` and `estrai`
    // apart.
    (globalThis as { tavolenzaSettings?: unknown }).tavolenzaSettings = {
      serviceBaseUrl: "http://127.0.0.1:9000/app",
    };
    expect(endpointUrl(name, query)).toBe(url);
  });
});
