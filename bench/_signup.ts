// An account made through the service's own endpoints, and the read request the scaling benchmarks send.
import type { Target } from "./_load.js";

const PASSWORD = "Bench-2026-pass";

/** Signs up and signs in through `base` (…/estrai/); answers the view-categories request of that account. */
export async function categoriesRequest(base: string, name: string, email: string): Promise<Target> {
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const signup = await fetch(
    `${base}start-registra.php`,
    form({ email, username: email, pass: PASSWORD, modello: "1" }),
  );
  const outcome = await signup.json();
  if (outcome !== "TrueUsername") throw new Error(`sign-up answered ${JSON.stringify(outcome)}`);
  const login = await (await fetch(`${base}start-login.php`, form({ email, pass: PASSWORD }))).json();
  if (typeof login.token !== "string") throw new Error(`sign-in answered ${JSON.stringify(login)}`);
  return {
    name,
    url: `${base}view-categories.php`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${login.token}` },
    body: new URLSearchParams({ email }).toString(),
  };
}

/** Cheap password hashing for the accounts the benchmarks make (the reads measured never hash). */
export const CHEAP_HASHING = { ARGON2_MEMORY_KIB: "1024", ARGON2_ITERATIONS: "1", ARGON2_PARALLELISM: "1" };
