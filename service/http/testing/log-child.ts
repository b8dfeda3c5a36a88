// A process that logs a burst through the service's logger on standard output, then ends as told:
// "exit" (process.exit at once), "end" (its work runs out) or "crash" (an uncaught exception).
import { createLogger } from "../logs.js";

const [how, count] = [process.argv[2], Number(process.argv[3] ?? 1000)];
const log = createLogger({ level: "info" });
for (let i = 0; i < count; i++) log.info({ n: i }, "line");
if (how === "exit") process.exit(0);
if (how === "crash")
  setImmediate(() => {
    throw new Error("crashed on purpose");
  });
