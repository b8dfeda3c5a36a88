import { buildService } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seedDemo } from "./db/demo/seed.js";
import { DEMO_STAFF_EMAIL } from "./db/demo/support.js";
import { migrate } from "./db/migrate.js";
import { createLogger } from "./http/logs.js";

/** Starts the service from its environment: settings, database, migrations, optional demo data. */
export async function main(env = process.env) {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Invalid setting ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const log = createLogger();
  const db = await openDatabase(config.databaseUrl);
  await migrate(db);
  if (config.seedDemo) {
    const { serials } = await seedDemo(db, config);
    console.log("Demo devices (serial → network, model):");
    for (const s of serials) console.log(`  ${s.Seriale}  →  ${s.SSID}  (model ${s.Modello})`);
    console.log(`Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_ACCOUNTS.map((a) => a.Email).join(", ")}`);
    console.log(
      `Support account: ${DEMO_STAFF_EMAIL}${config.supportAccounts.includes(DEMO_STAFF_EMAIL) ? "" : " (staff only when SUPPORT_ACCOUNTS lists it)"}`,
    );
  }
  const app = await buildService(config, db, { logger: log });
  await app.listen({ host: config.host, port: config.port });
  console.log(`Service ready at http://${config.host}:${config.port}${config.basePath}/estrai/`);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, "shutting down");
    // Stop accepting, let running requests finish, then close the pool.
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
  return { app, db, config };
}

const isEntry =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, "/").split("/").pop() ?? "");
if (isEntry) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
