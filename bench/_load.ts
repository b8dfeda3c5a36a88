import http from "node:http";

/** Closed-loop load over keep-alive connections; returns requests per second. */
export async function measureRps(url: string, opts: { seconds: number; connections: number }): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.connections });
  const deadline = Date.now() + opts.seconds * 1000;
  let done = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent }, (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on("error", reject);
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: opts.connections }, async () => {
      while (Date.now() < deadline) {
        await one();
        done++;
      }
    }),
  );
  agent.destroy();
  return done / ((Date.now() - started) / 1000);
}
