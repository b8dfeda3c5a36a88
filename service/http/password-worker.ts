// The process that hashes and verifies passwords for the service (see passwords.ts): Argon2 runs on
// this process's own thread pool, sized by its parent, so the service's pool stays free for files.
import argon2 from "argon2";

interface Job {
  id: number;
  op: "hash" | "verify";
  password: string;
  hash?: string;
  cost?: { memoryKiB: number; iterations: number; parallelism: number };
}

process.on("message", async (job: Job) => {
  try {
    const result =
      job.op === "hash"
        ? await argon2.hash(job.password, {
            type: argon2.argon2id,
            memoryCost: job.cost!.memoryKiB,
            timeCost: job.cost!.iterations,
            parallelism: job.cost!.parallelism,
          })
        : await argon2.verify(job.hash!, job.password);
    process.send?.({ id: job.id, result });
  } catch (err) {
    // The message only: never the job, which holds the password.
    process.send?.({ id: job.id, error: err instanceof Error ? err.message : "failed" });
  }
});
// Ends with the service.
process.on("disconnect", () => process.exit(0));
