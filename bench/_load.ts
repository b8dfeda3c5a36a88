import http from "node:http";

export interface LoadRequest {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  rps: number;
  p99Ms: number;
}

/** Closed-loop load over keep-alive connections: requests per second and the 99th-percentile latency. */
export async function measure(
  req: LoadRequest,
  opts: { seconds: number; connections: number },
): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const deadline = Date.now() + opts.seconds * 1000;
  const latencies: number[] = [];
  const headers = {
    ...req.headers,
    ...(req.body ? { "content-length": String(Buffer.byteLength(req.body)) } : {}),
  };
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      const r = http.request(req.url, { method: req.method ?? "GET", agent, headers }, (res) => {
        res.resume();
        res.on("end", () => {
          latencies.push(performance.now() - t0);
          if (res.statusCode === 200) resolve();
          else reject(new Error(`status ${res.statusCode} from ${req.url}`));
        });
      });
      r.on("error", reject);
      r.end(req.body);
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      while (Date.now() < deadline) await one();
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / ((Date.now() - started) / 1000),
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
  };
}

/** Requests per second of a GET, for the simplest benchmarks. */
export async function measureRps(
  url: string,
  opts: { seconds: number; connections: number },
): Promise<number> {
  return (await measure({ url }, opts)).rps;
}

export const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
