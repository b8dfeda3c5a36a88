// The phone build's settings: the service's address, the outside pages and the devices' factory link
// settings, from environment variables (or a JSON file named by TAVOLENZA_SETTINGS_FILE, which the
// variables override). They become the `app-settings.js` the pages load, as the simulator serves its own.
import type { SettingsInput } from "../../app/core/settings";

export class PhoneSettingError extends Error {}

export interface PhoneExtras {
  tutorialVideoUrl?: string;
}

export interface PhoneBuildSettings {
  app: SettingsInput;
  phone: PhoneExtras;
}

/** Each outside page: its variable and its member of the app's settings. */
const PAGES = [
  ["TAVOLENZA_TERMS_URL", "terms"],
  ["TAVOLENZA_PRIVACY_URL", "privacy"],
  ["TAVOLENZA_CONTACT_URL", "contact"],
  ["TAVOLENZA_HOME_URL", "home"],
  ["TAVOLENZA_MANUAL_IT_URL", "manualIt"],
  ["TAVOLENZA_MANUAL_EN_URL", "manualEn"],
  ["TAVOLENZA_STORE_URL", "storePage"],
] as const;

const isHttps = (v: string) => {
  try {
    return new URL(v).protocol === "https:";
  } catch {
    return false;
  }
};

/** Reads and checks the settings; throws a PhoneSettingError naming the setting at fault. */
export function phoneBuildSettings(env: NodeJS.ProcessEnv, file: unknown = {}): PhoneBuildSettings {
  const f = (file && typeof file === "object" ? file : {}) as {
    serviceBaseUrl?: string;
    pages?: Record<string, string>;
    pendant?: Record<string, string>;
    cover?: Record<string, string>;
    phone?: PhoneExtras;
  };
  const pick = (name: string, fromFile: string | undefined) => {
    const v = env[name];
    return v !== undefined && v !== "" ? v : fromFile;
  };
  const required = (name: string, v: string | undefined) => {
    if (v === undefined || v === "") throw new PhoneSettingError(`${name} is required for a phone build`);
    return v;
  };

  const service = required("TAVOLENZA_SERVICE_URL", pick("TAVOLENZA_SERVICE_URL", f.serviceBaseUrl));
  // The phone's web view is a secure page: it cannot call a service over plain HTTP.
  if (!isHttps(service)) throw new PhoneSettingError("TAVOLENZA_SERVICE_URL must be an https:// address");

  const pages: Record<string, string> = {};
  for (const [name, key] of PAGES) {
    const v = pick(name, f.pages?.[key]);
    if (v === undefined) continue;
    if (!isHttps(v)) throw new PhoneSettingError(`${name} must be an https:// address`);
    pages[key] = v;
  }
  const email = pick("TAVOLENZA_SUPPORT_EMAIL", f.pages?.supportEmail);
  if (email !== undefined) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw new PhoneSettingError("TAVOLENZA_SUPPORT_EMAIL must be an e-mail address");
    pages.supportEmail = email;
  }
  const videoId = pick("TAVOLENZA_TUTORIAL_VIDEO_ID", f.pages?.tutorialVideoId);
  if (videoId !== undefined) pages.tutorialVideoId = videoId;

  // The devices' factory link settings: secrets, with no built-in value.
  const pendantPass = required(
    "TAVOLENZA_PENDANT_PASSPHRASE",
    pick("TAVOLENZA_PENDANT_PASSPHRASE", f.pendant?.passphrase),
  );
  if (!/^[A-Za-z0-9]{20}$/.test(pendantPass))
    throw new PhoneSettingError("TAVOLENZA_PENDANT_PASSPHRASE must be 20 letters and digits");
  const pendantFtp = required(
    "TAVOLENZA_PENDANT_FTP_PASSWORD",
    pick("TAVOLENZA_PENDANT_FTP_PASSWORD", f.pendant?.ftpPassword),
  );
  if (!/^[A-Za-z0-9]{8}$/.test(pendantFtp))
    throw new PhoneSettingError("TAVOLENZA_PENDANT_FTP_PASSWORD must be 8 letters and digits");
  const coverPass = required(
    "TAVOLENZA_COVER_PASSPHRASE",
    pick("TAVOLENZA_COVER_PASSPHRASE", f.cover?.passphrase),
  );
  if (!/^[\x21-\x7e]{23}$/.test(coverPass))
    throw new PhoneSettingError("TAVOLENZA_COVER_PASSPHRASE must be 23 letters, digits and punctuation");

  const phone: PhoneExtras = {};
  const videoUrl = pick("TAVOLENZA_TUTORIAL_VIDEO_URL", f.phone?.tutorialVideoUrl);
  if (videoUrl !== undefined) {
    if (!isHttps(videoUrl.replace("{id}", "x")))
      throw new PhoneSettingError("TAVOLENZA_TUTORIAL_VIDEO_URL must be an https:// address");
    phone.tutorialVideoUrl = videoUrl;
  }

  return {
    app: {
      serviceBaseUrl: service,
      pendant: { passphrase: pendantPass, ftpPassword: pendantFtp },
      cover: { passphrase: coverPass },
      pages,
    },
    phone,
  };
}

/** The settings script: loaded by every page before its module. */
export function settingsScript(s: PhoneBuildSettings): string {
  // JSON inside a script: "<" escaped so no value can end the script element it may be inlined into.
  const json = (v: unknown) => JSON.stringify(v, null, 2).replace(/</g, "\\u003c");
  return `// Settings of the app in this phone build (generated; do not edit).\nwindow.tavolenzaSettings = ${json(s.app)};\nwindow.tavolenzaPhone = ${json(s.phone)};\n`;
}
