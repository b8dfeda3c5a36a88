/**
 * `npm run demo:reset`: puts the demo back as a fresh `npm start` makes it. Removes, in this project's
 * `.data`, the embedded database (accounts, passwords changed by a recovery, likes, tickets), the
 * service's content, logs, mail outbox and uploads, the phone's app data (its files and persisted
 * state) and the devices' storage; the next `npm start` seeds the demo data again. A location that a
 * setting moves elsewhere (DATABASE_URL, CONTENT_DIR, …) is left alone and named. Stop `npm start` first.
 */
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface ResetTarget {
  what: string;
  paths: string[];
}

/** What the reset removes under `root`, and the settings that point elsewhere (so are kept). */
export function demoDataTargets(
  root: string,
  env: Record<string, string | undefined>,
): { remove: ResetTarget[]; kept: string[] } {
  const data = path.join(root, ".data");
  const remove: ResetTarget[] = [];
  const kept: string[] = [];
  const dbUrl = env.DATABASE_URL;
  if (dbUrl === undefined || dbUrl === "sqlite:.data/tavolenza.sqlite") {
    const db = path.join(data, "tavolenza.sqlite");
    remove.push({ what: "the embedded database", paths: [db, `${db}-wal`, `${db}-shm`, `${db}-journal`] });
  } else kept.push("DATABASE_URL");
  const dirs: [string, string, string][] = [
    ["CONTENT_DIR", "content", "the service's content"],
    ["LOG_DIR", "logs", "the service's logs"],
    ["MAIL_OUTBOX_DIR", "outbox", "the mail outbox"],
    ["UPLOAD_DIR", "uploads", "the studio's uploads"],
    ["PHONE_DATA_DIR", "phone", "the phone's app data and persisted state"],
    ["DEVICES_DATA_DIR", "devices", "the devices' storage"],
  ];
  for (const [setting, dir, what] of dirs) {
    if (env[setting] === undefined) remove.push({ what, paths: [path.join(data, dir)] });
    else kept.push(setting);
  }
  // Sold designs' files live beside the content root unless a setting puts them elsewhere.
  if (env.PAID_CONTENT_DIR !== undefined) kept.push("PAID_CONTENT_DIR");
  else if (env.CONTENT_DIR === undefined)
    remove.push({ what: "the sold designs' files", paths: [path.join(data, "paid-content")] });
  return { remove, kept };
}

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const { remove, kept } = demoDataTargets(root, process.env);
  for (const t of remove) {
    const present = t.paths.filter((p) => existsSync(p));
    for (const p of present) rmSync(p, { recursive: true, force: true });
    console.log(`${present.length > 0 ? "removed" : "nothing "} ${t.what}`);
  }
  for (const s of kept) console.log(`kept     ${s} (set to a location of your own)`);
  console.log("\nThe next `npm start` seeds the demo data again (password Demo2026!).");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
