/**
 * The app's settings: the service base URL, the link settings of both device families and the addresses
 * of outside pages. The phone provides them (the simulator through `/app-settings.js`, loaded by every
 * page before its module); every member it leaves out keeps the default below, so a page without them
 * still runs. Pass phrases and FTP passwords have no built-in value: they come from the phone's settings
 * only and are never shown or logged.
 */
export interface LinkSettings {
  /** Access-point pass phrase (secret). The network name is the persisted `ssid`. */
  passphrase: string;
  /** The device's address in its own network. */
  ftpHost: string;
  ftpUser: string;
  /** FTP password (secret). */
  ftpPassword: string;
}

export interface OutsidePages {
  terms: string;
  privacy: string;
  /** The maker's contact page. */
  contact: string;
  /** The maker's home page. */
  home: string;
  manualIt: string;
  manualEn: string;
  /** The app's page in the app store. */
  storePage: string;
  supportEmail: string;
  /** Identifier of the support screen's tutorial video. */
  tutorialVideoId: string;
}

export interface Settings {
  /** Root URL of the backend, ending with "/"; endpoints are `estrai/<name>.php` below it. */
  serviceBaseUrl: string;
  pendant: LinkSettings;
  cover: LinkSettings & {
    /** Every Cover network name begins with this. */
    networkPrefix: string;
  };
  pages: OutsidePages;
}

/** What the settings script may set: any part of `Settings`. */
export type SettingsInput = {
  serviceBaseUrl?: string;
  pendant?: Partial<LinkSettings>;
  cover?: Partial<Settings["cover"]>;
  pages?: Partial<OutsidePages>;
};

declare global {
  interface Window {
    tavolenzaSettings?: SettingsInput;
    /** The same object under the name the phone simulator may use. */
    TAVOLENZA_SETTINGS?: SettingsInput;
  }
}

export const DEFAULT_SETTINGS: Settings = {
  serviceBaseUrl: "http://127.0.0.1:8080/tavolenza-app/",
  pendant: { passphrase: "", ftpHost: "192.168.4.1", ftpUser: "tavpendant", ftpPassword: "" },
  cover: {
    passphrase: "",
    ftpHost: "192.168.43.1",
    ftpUser: "anonymous",
    ftpPassword: "",
    networkPrefix: "Tavolenza-",
  },
  pages: {
    terms: "https://tavolenza.example/termini-e-condizioni",
    privacy: "https://tavolenza.example/privacy-policy",
    contact: "https://tavolenza.example/contatti",
    home: "https://tavolenza.example/",
    manualIt: "https://tavolenza.example/manuali/Manuale-di-istruzioni-di-Tavolenza.pdf",
    manualEn: "https://tavolenza.example/manuali/Tavolenza-instruction-manual.pdf",
    storePage: "https://tavolenza.example/app",
    supportEmail: "assistenza@tavolenza.example",
    tutorialVideoId: "",
  },
};

function mergeTexts<T extends object>(defaults: T, given: unknown): T {
  const out = { ...defaults } as Record<string, unknown>;
  if (given && typeof given === "object") {
    for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
      // Known members and texts only: a malformed settings object cannot change the shape.
      if (typeof out[key] === "string" && typeof value === "string") out[key] = value;
    }
  }
  return out as T;
}

/** Builds the settings from what the phone gives (possibly partial, possibly nothing) over the defaults. */
export function resolveSettings(given: unknown): Settings {
  const input = (given && typeof given === "object" ? given : {}) as Record<string, unknown>;
  const { serviceBaseUrl } = mergeTexts({ serviceBaseUrl: DEFAULT_SETTINGS.serviceBaseUrl }, input);
  return {
    serviceBaseUrl: serviceBaseUrl.endsWith("/") ? serviceBaseUrl : `${serviceBaseUrl}/`,
    pendant: mergeTexts(DEFAULT_SETTINGS.pendant, input.pendant),
    cover: mergeTexts(DEFAULT_SETTINGS.cover, input.cover),
    pages: mergeTexts(DEFAULT_SETTINGS.pages, input.pages),
  };
}

/** The app's settings, read afresh each time. */
export function appSettings(): Settings {
  const g = globalThis as { tavolenzaSettings?: SettingsInput; TAVOLENZA_SETTINGS?: SettingsInput };
  return resolveSettings(g.tavolenzaSettings ?? g.TAVOLENZA_SETTINGS);
}
