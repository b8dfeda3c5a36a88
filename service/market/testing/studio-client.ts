// Drives the studio's endpoints as the studio does, for the service tests.
import { readFile } from "node:fs/promises";
import type { TestService } from "../../test/helpers.js";

export interface Creator {
  email: string;
  token: string;
}

/** Sends a file in pieces of `chunk` bytes; answers the upload id, or the first refusal. */
export async function sendFile(
  s: TestService,
  who: Creator,
  file: string,
  kind: "picture" | "video",
  chunk = 1_048_576,
): Promise<{ upload?: string; status: number; error?: string }> {
  const bytes = await readFile(file);
  const start = await s.post(
    "studio-upload-start",
    { email: who.email, kind, size: String(bytes.length), name: file.split("/").pop() ?? "" },
    who.token,
  );
  // No upload exists yet at this point, so the answer has no id; a refusal of a later piece does
  // carry it.
  if (start.statusCode !== 200) return { status: start.statusCode, error: start.json().error };
  const upload = start.json().upload as string;
  // With the default chunk, 2,500,000 bytes go as pieces at 0, 1,048,576 and 2,097,152, the last
  // one 402,848 bytes long. They're sent one after another because the endpoint takes a piece only
  // where the received bytes end.
  for (let at = 0; at < bytes.length; at += chunk) {
    const res = await sendPiece(s, who, upload, at, bytes.subarray(at, at + chunk));
    if (res.statusCode !== 200) return { upload, status: res.statusCode, error: res.json().error };
  }
  return { upload, status: 200 };
}

/**
 * Returns the raw response and takes any offset, so a test can also send a piece out of place and
 * look at the refusal.
 */
export function sendPiece(s: TestService, who: Creator, upload: string, offset: number, piece: Uint8Array) {
  return s.app.inject({
    method: "POST",
    url: `${s.config.basePath}/estrai/studio-upload-chunk.php?upload=${upload}&offset=${offset}`,
    headers: { "content-type": "application/octet-stream", authorization: `Bearer ${who.token}` },
    payload: Buffer.from(piece),
  });
}

/**
 * The tags hold an empty entry and a repeat in another case, which `normaliseTags` reduces to
 * "mare,estate,sole".
 */
export const DESIGN_FIELDS = {
  title: "Onde <al> tramonto",
  description: "Un mare & un cielo",
  category: "3",
  subcategory: "mare",
  tags: "mare, estate ,, Mare, sole",
};

export async function publish(
  s: TestService,
  who: Creator,
  upload: string,
  fields: Record<string, string> = {},
) {
  // `fields` is spread last, so a test overrides just the values it is about.
  return s.post("studio-publish", { email: who.email, upload, ...DESIGN_FIELDS, ...fields }, who.token);
}
