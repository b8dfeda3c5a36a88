// The one door to the platform: screens and flows call getPlatform(); tests call setPlatform(fake) first.
// The default platform is created on first use: the bridge on a page served by the phone simulator, the
// plugin adapter in a phone build.
import { createPlatform } from "./default-platform";
import type { Platform } from "./types";

export * from "./types";

let current: Platform | null = null;

/** The platform in use; creates the default one (see default-platform.ts) when none was set. */
export function getPlatform(): Platform {
  if (!current) current = createPlatform();
  return current;
}

/** Installs a platform (the fake in tests); pass null to drop it so the next getPlatform() creates the default. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
