// The one door to the platform: screens and flows call getPlatform(); tests call setPlatform(fake) first.
// On a page served by the phone simulator the bridge adapter is created on first use.
import { createBridgePlatform } from "./bridge";
import type { Platform } from "./types";

export * from "./types";

let current: Platform | null = null;

/** The platform in use; creates the bridge adapter (to sim/phone) when none was set. */
export function getPlatform(): Platform {
  if (!current) current = createBridgePlatform();
  return current;
}

/** Installs a platform (the fake in tests); pass null to drop it so the next getPlatform() creates the default. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
