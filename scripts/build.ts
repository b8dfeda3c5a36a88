// `npm run build`: the service compiled to dist/service (run with plain node), its data files beside it,
// the app built into dist/app and the creator studio into dist/studio.
import { spawnSync } from "node:child_process";
import { cpSync, rmSync } from "node:fs";

function step(what: string, cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`The build failed while ${what}; see above.`);
    process.exit(1);
  }
}

// `--service`: the service alone (the cluster and the production-install test need nothing else).
const serviceOnly = process.argv.includes("--service");

rmSync("dist/service", { recursive: true, force: true });
step("compiling the service", "node_modules/.bin/tsc", ["-p", "tsconfig.build.json"]);
cpSync("service/db/demo/fixtures", "dist/service/db/demo/fixtures", { recursive: true });
if (serviceOnly) {
  console.log("Built: dist/service (npm run service).");
  process.exit(0);
}
step("building the app", "node_modules/.bin/vite", [
  "build",
  "--config",
  "app/vite.config.ts",
  "--logLevel",
  "warn",
]);
step("building the studio", "node_modules/.bin/vite", [
  "build",
  "--config",
  "studio/vite.config.ts",
  "--logLevel",
  "warn",
]);
console.log("Built: dist/service (npm run service), dist/app and dist/studio.");
