// The adapter to sim/phone over a WebSocket. (First cut: filled in right after the interfaces landed.)
import type { Platform } from "./types";

export function createBridgePlatform(): Platform {
  throw new Error("bridge platform not built yet");
}
