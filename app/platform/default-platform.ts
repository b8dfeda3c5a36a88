// The platform a page gets when nobody installed one: the bridge to the desktop phone simulator. The
// phone build's bundler puts `capacitor/phone.ts` in this module's place (see app/vite.phone.config.ts).
export { createBridgePlatform as createPlatform } from "./bridge";
