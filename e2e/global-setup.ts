// Builds the app once for every browser journey, into dist/app where the phone simulator serves it, and
// the creator studio into dist/studio.
import { build } from "vite";

export default async function setup() {
  await build({ configFile: "app/vite.config.ts", logLevel: "warn" });
  // The creator studio, which the service serves from dist/studio.
  await build({ configFile: "studio/vite.config.ts", logLevel: "warn" });
}
