// The app data directory over the file system plugin. Locations are file:// (or content://) URIs; a bare
// name means a file at the top of the app data directory. Big files move in pieces, so a multi-MB video
// never has to cross the plugin bridge as one Base64 text.
import type { Directory } from "@capacitor/filesystem";
import { type FileData, type FileEntry, FileErrorCode, type FileSystem, PlatformError } from "../types";
import { base64ToBytes, bytesToBase64, dataToBytes, mimeOf } from "../web-view";
import type { CapacitorPlugins } from "./plugins";

// The plugin's directory names, spelled out so this module needs no runtime import of the plugin.
export const DATA = "DATA" as Directory;
export const CACHE = "CACHE" as Directory;

/** Bytes per piece when reading or writing a file through the plugin. */
export const PIECE_BYTES = 512 * 1024;

const isLocation = (s: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(s);
const nameOf = (loc: string) => decodeURIComponent(loc.split("?")[0].split("/").filter(Boolean).pop() ?? "");

/** A plugin failure as a file error with the code the app's alerts show. */
export function fileError(e: unknown, fallback: number = FileErrorCode.NOT_READABLE): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  const code = String((e as { code?: unknown })?.code ?? "");
  if (
    /does ?n[o']t exist|not found|no such file|not exist/i.test(message) ||
    /^OS-PLUG-FILE-0008$/.test(code)
  )
    return new PlatformError(message, FileErrorCode.NOT_FOUND);
  if (/already exists/i.test(message)) return new PlatformError(message, FileErrorCode.PATH_EXISTS);
  if (/permission|denied/i.test(message)) return new PlatformError(message, FileErrorCode.SECURITY);
  if (/quota|no space|disk full/i.test(message))
    return new PlatformError(message, FileErrorCode.QUOTA_EXCEEDED);
  return new PlatformError(message, fallback);
}

export interface CapacitorFiles extends FileSystem {
  /** Resolves the directory locations; the platform is ready after it. */
  init(): Promise<void>;
  /** Reads a file in pieces, for uploads. */
  openPieces(location: string): Promise<{ size: number; chunks: AsyncIterable<Uint8Array> }>;
  /** Copies a file into the cache directory under `name`, natively (no bytes cross the bridge). */
  copyToCache(location: string, name: string): Promise<string>;
  /** Writes bytes under `name` in the cache directory; answers the location. */
  writeCache(name: string, bytes: Uint8Array): Promise<string>;
}

export function capacitorFiles(p: CapacitorPlugins, appDirectory: () => string): CapacitorFiles {
  const fs = p.filesystem;
  let dataDir = "";
  const where = (locOrName: string) =>
    isLocation(locOrName) ? { path: locOrName } : { path: locOrName.replace(/^\/+/, ""), directory: DATA };

  const entry = async (locOrName: string): Promise<FileEntry> => {
    let st: Awaited<ReturnType<typeof fs.stat>>;
    try {
      st = await fs.stat(where(locOrName));
    } catch (e) {
      throw fileError(e, FileErrorCode.NOT_FOUND);
    }
    const location = st.uri || (isLocation(locOrName) ? locOrName : dataDir + locOrName);
    const name = st.name || nameOf(location);
    return {
      name,
      location,
      isFile: st.type !== "directory",
      isDirectory: st.type === "directory",
      size: st.type === "directory" ? 0 : st.size,
      modified: Number(st.mtime) || 0,
      type: mimeOf(name),
    };
  };

  const readBase64 = async (locOrName: string, offset?: number, length?: number): Promise<Uint8Array> => {
    try {
      const r = await fs.readFile({
        ...where(locOrName),
        ...(offset !== undefined ? { offset, length } : {}),
      });
      return typeof r.data === "string" ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch (e) {
      throw fileError(e);
    }
  };

  /** Writes whole or not at all: the pieces go to a side file that replaces `name` only when complete. */
  const writeBytes = async (name: string, bytes: Uint8Array, directory: Directory): Promise<string> => {
    const part = `${name}.part`;
    try {
      await fs.writeFile({ path: part, directory, data: bytesToBase64(bytes.subarray(0, PIECE_BYTES)) });
      for (let at = PIECE_BYTES; at < bytes.length; at += PIECE_BYTES)
        await fs.appendFile({
          path: part,
          directory,
          data: bytesToBase64(bytes.subarray(at, at + PIECE_BYTES)),
        });
      await fs.rename({ from: part, to: name, directory, toDirectory: directory });
      return (await fs.getUri({ path: name, directory })).uri;
    } catch (e) {
      await fs.deleteFile({ path: part, directory }).catch(() => {});
      throw fileError(e, FileErrorCode.INVALID_MODIFICATION);
    }
  };

  /** From any location (or a bare name) to `name` at the top of the app data directory. */
  const pair = (from: string, name: string) => ({
    from: where(from).path,
    directory: where(from).directory,
    to: name,
    toDirectory: DATA,
  });
  const copyIn = async (from: string, name: string) => {
    try {
      await fs.copy(pair(from, name));
    } catch (e) {
      throw fileError(e, FileErrorCode.INVALID_MODIFICATION);
    }
  };

  const files: CapacitorFiles = {
    get dataDirectory() {
      return dataDir;
    },
    get appDirectory() {
      return appDirectory();
    },
    async init() {
      const { uri } = await fs.getUri({ path: "", directory: DATA });
      dataDir = uri.endsWith("/") ? uri : `${uri}/`;
    },
    resolve: entry,
    async list() {
      let r: Awaited<ReturnType<typeof fs.readdir>>;
      try {
        r = await fs.readdir({ path: "", directory: DATA });
      } catch (e) {
        throw fileError(e);
      }
      return r.files
        .filter((f) => !f.name.endsWith(".part"))
        .map((f) => ({
          name: f.name,
          location: f.uri || dataDir + f.name,
          isFile: f.type !== "directory",
          isDirectory: f.type === "directory",
          size: f.type === "directory" ? 0 : f.size,
          modified: Number(f.mtime) || 0,
          type: mimeOf(f.name),
        }));
    },
    read: (l) => readBase64(l),
    readRange: (l, offset, length) => readBase64(l, offset, length),
    async copyToCache(location, name) {
      try {
        await fs.copy({
          from: where(location).path,
          directory: where(location).directory,
          to: name,
          toDirectory: CACHE,
        });
        return (await fs.getUri({ path: name, directory: CACHE })).uri;
      } catch (e) {
        throw fileError(e, FileErrorCode.INVALID_MODIFICATION);
      }
    },
    readText: async (l) => new TextDecoder().decode(await readBase64(l)),
    readDataUrl: async (l) => `data:${mimeOf(l)};base64,${bytesToBase64(await readBase64(l))}`,
    async readAppFile(path) {
      let res: Response;
      try {
        res = await fetch(new URL(path, appDirectory()));
      } catch (e) {
        throw new PlatformError(e instanceof Error ? e.message : "unreadable", FileErrorCode.NOT_READABLE);
      }
      if (!res.ok) throw new PlatformError(`not found: ${path}`, FileErrorCode.NOT_FOUND);
      return res.text();
    },
    async write(name: string, data: FileData) {
      await writeBytes(name, await dataToBytes(data), DATA);
      return entry(name);
    },
    async move(from, name) {
      await entry(from);
      try {
        await fs.rename(pair(from, name));
      } catch {
        // Across volumes, or out of a content provider: copy, then remove the original where it can be.
        await copyIn(from, name);
        await fs.deleteFile(where(from)).catch(() => {});
      }
      return entry(name);
    },
    async copy(from, name) {
      await entry(from);
      await copyIn(from, name);
      return entry(name);
    },
    async remove(l) {
      await entry(l);
      try {
        await fs.deleteFile(where(l));
      } catch (e) {
        throw fileError(e, FileErrorCode.NO_MODIFICATION_ALLOWED);
      }
    },
    toWebUrl(location) {
      return /^(file|content):\/\//i.test(location) ? p.core.convertFileSrc(location) : location;
    },
    async openPieces(location) {
      const { size } = await entry(location);
      return {
        size,
        chunks: (async function* () {
          for (let at = 0; at < size; at += PIECE_BYTES)
            yield await readBase64(location, at, Math.min(PIECE_BYTES, size - at));
        })(),
      };
    },
    writeCache: (name, bytes) => writeBytes(name, bytes, CACHE),
  };
  return files;
}
