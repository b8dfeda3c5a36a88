// Builds the app once for every browser journey, into dist/app where the phone simulator serves it.
import { build } from "vite";

export default async function setup() {
  await build({ configFile: "app/vite.config.ts", logLevel: "warn" });
}
