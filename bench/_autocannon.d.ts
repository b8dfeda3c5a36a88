// The few parts of autocannon's API the benchmarks use.
declare module "autocannon" {
  import type { EventEmitter } from "node:events";

  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    /**
     * Requests per second shared by all connections together, not for each one.
     */
    overallRate?: number;
  }

  interface Result {
    /**
     * Includes the timeouts, so adding `timeouts` to it counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
  }

  // Awaiting the instance itself gives the Result, while its events can be listened to during the
  // run.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
  }

  function autocannon(opts: Options): Instance;
  export default autocannon;
}
