// Settings shared by the phone simulator and the device simulators, from environment variables. The
// defaults are the simulated devices' own factory values, so a phone and devices started apart still
// match; the app gets the same values through /app-settings.js. Secrets here are never logged.

export interface DeviceFamilySettings {
  ssid: string;
  passphrase: string;
  /** The device's address in its own network: a name the phone resolves, never dialled. */
  address: string;
  ftpUser: string;
  ftpPassword: string;
}

export interface SimSettings {
  pendant: DeviceFamilySettings;
  cover: DeviceFamilySettings & { model: 1 | 2 };
}

function str(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

export class SettingError extends Error {}

/** Reads and checks the device settings; throws a SettingError naming the variable at fault. */
export function loadSimSettings(env: NodeJS.ProcessEnv = process.env): SimSettings {
  const pendant: DeviceFamilySettings = {
    ssid: str(env, "PENDANT_SSID", "TavPendant-P0001"),
    passphrase: str(env, "PENDANT_PASSPHRASE", "Pendant2024AccessKey"),
    address: "192.168.4.1",
    ftpUser: "tavpendant",
    ftpPassword: str(env, "PENDANT_FTP_PASSWORD", "tav8pend"),
  };
  const modelText = str(env, "COVER_MODEL", "1");
  if (modelText !== "1" && modelText !== "2") throw new SettingError("COVER_MODEL must be 1 or 2");
  const cover = {
    ssid: str(env, "COVER_SSID", "Tavolenza-C1A001"),
    passphrase: str(env, "COVER_PASSPHRASE", "Cover-2024!Access#Key.7"),
    address: "192.168.43.1",
    ftpUser: "anonymous",
    ftpPassword: "",
    model: Number(modelText) as 1 | 2,
  };
  if (!/^[A-Za-z0-9]{20}$/.test(pendant.passphrase))
    throw new SettingError("PENDANT_PASSPHRASE must be 20 letters and digits");
  if (!/^[A-Za-z0-9]{8}$/.test(pendant.ftpPassword))
    throw new SettingError("PENDANT_FTP_PASSWORD must be 8 letters and digits");
  if (!/^[\x21-\x7e]{23}$/.test(cover.passphrase))
    throw new SettingError("COVER_PASSPHRASE must be 23 letters, digits and punctuation");
  if (!cover.ssid.startsWith("Tavolenza-")) throw new SettingError('COVER_SSID must begin with "Tavolenza-"');
  return { pendant, cover };
}

/** A port setting: a whole number 0..65535 (0: any free port). */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingError(`${name} must be a port number`);
  return n;
}
