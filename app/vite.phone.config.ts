// The phone build: the same pages, with the plugin adapter in place of the simulator's bridge, into
// dist/phone/app (the web assets a Capacitor project copies into the native apps). The settings script
// the pages load (../app-settings.js) is written beside them by scripts/phone/build.ts.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { mergeConfig, type Plugin } from "vite";
import base from "./vite.config.ts";

const appRoot = dirname(fileURLToPath(import.meta.url));
const phonePlatform = join(appRoot, "platform", "capacitor", "phone.ts");

/** Swaps the default platform module (the bridge) for the phone's. */
function phonePlatformModule(): Plugin {
  return {
    name: "tavolenza-phone-platform",
    enforce: "pre",
    resolveId(source, importer) {
      if (
        source === "./default-platform" &&
        importer &&
        resolve(importer) === join(appRoot, "platform", "index.ts")
      )
        return phonePlatform;
      return null;
    },
  };
}

export default mergeConfig(base, {
  plugins: [phonePlatformModule()],
  build: { outDir: resolve(appRoot, "../dist/phone/app") },
});
