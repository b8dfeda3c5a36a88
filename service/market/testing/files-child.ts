// A sale put up or ended in a process of its own that kills itself, without warning, at the step named
// by KILL_AT ("committed": the state changed, no file moved yet; "file-moved": one file moved).
import { loadConfig } from "../../config.js";
import { openDatabase } from "../../db/connect.js";
import { fileRoots } from "../paid-files.js";
import { endSale, putOnSale } from "../sales.js";

const env = process.env;
const config = loadConfig(env);
const db = await openDatabase(config.databaseUrl);
const deps = {
  q: db.kysely,
  market: config.market,
  clock: () => ({ now: new Date(), timeZone: config.timeZone }),
  files: fileRoots(config),
  step(name: string) {
    if (name === env.KILL_AT) process.kill(process.pid, "SIGKILL");
  },
};
const [seller, design] = [Number(env.SELLER), Number(env.DESIGN)];
if (env.ACTION === "sell") await putOnSale(deps, seller, design, 10, 0);
else await endSale(deps, seller, design);
await db.close();
