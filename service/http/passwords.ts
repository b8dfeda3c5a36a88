import argon2 from "argon2";
import type { ServiceConfig } from "../config.js";

/** Argon2id in the standard encoded form; runs on the libuv pool, off the event loop. */
export function hashPassword(password: string, cost: ServiceConfig["argon2"]): Promise<string> {
  return argon2.hash(password, {
    type: argon2.argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.iterations,
    parallelism: cost.parallelism,
  });
}

/** Verifies against the parameters carried by the stored hash; a malformed hash never matches. */
export async function verifyPassword(
  storedHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (!storedHash?.startsWith("$argon2")) return false;
  try {
    return await argon2.verify(storedHash, password);
  } catch {
    return false;
  }
}
