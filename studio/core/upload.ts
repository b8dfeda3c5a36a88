// Sending a file in pieces: each piece starts where the service says the received bytes end, so a
// dropped connection (or a reload of the page) costs at most the piece in flight.
import { authHeaders, endpointUrl, isSuccess, postForm } from "../../app/core/api";
import { state } from "../../app/core/state";

export interface PieceAnswer {
  status: number;
  received?: number;
  error?: string;
}

export interface UploadTransport {
  /** Starts an upload; answers its id and piece size, or the service's refusal. */
  start(): Promise<{ upload: string; chunkSize: number } | { error: string }>;
  /** Where the service stands: the bytes received so far (null: the upload is gone). */
  status(upload: string): Promise<number | null>;
  /** Sends one piece; rejects when the connection fails. */
  send(upload: string, offset: number, piece: Blob, onSent: (bytes: number) => void): Promise<PieceAnswer>;
  sleep(ms: number): Promise<void>;
}

export class UploadRefused extends Error {}

const GAVE_UP = "Connessione assente: caricamento interrotto.";

/** Waits between tries after a failed connection: 1 s, 2 s, 4 s … up to 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
}

/**
 * Sends `file` through `t`, resuming `resume` when given. Tells `onProgress` the bytes the service holds
 * (plus those of the piece in flight) and `onRetry` each time the connection failed. Resolves with the
 * upload id once every byte arrived; rejects with UploadRefused when the service refuses.
 */
export async function uploadInPieces(
  file: Blob,
  t: UploadTransport,
  opts: {
    resume?: string | null;
    onStarted?: (upload: string) => void;
    onProgress?: (bytes: number, total: number) => void;
    onRetry?: (failures: number) => void;
    maxFailures?: number;
  } = {},
): Promise<string> {
  let upload = opts.resume ?? null;
  let chunk = 4 * 1_048_576;
  let received = upload ? await t.status(upload).catch(() => null) : null;
  if (upload === null || received === null) {
    const started = await t.start();
    if ("error" in started) throw new UploadRefused(started.error);
    upload = started.upload;
    chunk = started.chunkSize;
    received = 0;
  }
  opts.onStarted?.(upload);
  let failures = 0;
  while (received < file.size) {
    const piece = file.slice(received, Math.min(file.size, received + chunk));
    const at = received;
    try {
      const res = await t.send(upload, at, piece, (sent) => opts.onProgress?.(at + sent, file.size));
      if (res.status === 200 && typeof res.received === "number") {
        received = res.received;
        failures = 0;
      } else if (res.status === 409 && typeof res.received === "number") {
        // The service holds more (or less) than we thought: go on from there.
        received = res.received;
      } else throw new UploadRefused(res.error ?? "Caricamento non riuscito.");
    } catch (e) {
      if (e instanceof UploadRefused) throw e;
      failures++;
      if (failures > (opts.maxFailures ?? 20)) throw new UploadRefused(GAVE_UP);
      opts.onRetry?.(failures);
      await t.sleep(retryDelay(failures));
      const now = await t.status(upload).catch(() => null);
      if (now !== null) received = now;
    }
    opts.onProgress?.(received, file.size);
  }
  return upload;
}

const parse = (body: string): Record<string, unknown> => {
  try {
    return JSON.parse(body) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/** The studio's transport over its endpoints; pieces go by XMLHttpRequest, which reports bytes sent. */
export function studioTransport(file: File, kind: "picture" | "video"): UploadTransport {
  const email = () => state.email.get() ?? "";
  return {
    async start() {
      const res = await postForm(
        "studio-upload-start",
        { email: email(), kind, size: String(file.size), name: file.name },
        { ownsFailureMessage: true },
      );
      const body = parse(res.body);
      if (!isSuccess(res.status)) return { error: String(body.error ?? "Caricamento non riuscito.") };
      return { upload: String(body.upload), chunkSize: Number(body.chunkSize) };
    },
    async status(upload) {
      const res = await postForm(
        "studio-upload-status",
        { email: email(), upload },
        { ownsFailureMessage: true },
      );
      return isSuccess(res.status) ? Number(parse(res.body).received) : null;
    },
    send(upload, offset, piece, onSent) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", endpointUrl("studio-upload-chunk", { upload, offset: String(offset) }));
        for (const [k, v] of Object.entries(authHeaders())) xhr.setRequestHeader(k, v);
        xhr.setRequestHeader("Content-Type", "application/octet-stream");
        xhr.timeout = 120_000;
        xhr.upload.onprogress = (e) => onSent(e.loaded);
        xhr.onload = () => {
          const body = parse(xhr.responseText);
          resolve({
            status: xhr.status,
            received: typeof body.received === "number" ? body.received : undefined,
            error: typeof body.error === "string" ? body.error : undefined,
          });
        };
        xhr.onerror = () => reject(new Error("network"));
        xhr.ontimeout = () => reject(new Error("timeout"));
        xhr.send(piece);
      });
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
