// The phone's app data directory (and its cache directory) on disk, addressed by the native locations the
// app sees. Only bare names live at the top level; a name that tries to leave the directory is refused.
import { createReadStream, promises as fs } from "node:fs";
import { join } from "node:path";
import { CACHE_DIRECTORY, CONTENT_PREFIX, DATA_DIRECTORY } from "../../app/platform/bridge-protocol";
import { type FileEntry, FileErrorCode } from "../../app/platform/types";

/**
 * Handle for a file under construction, handed out by `openPartial`. It ends with `commit` or
 * `discard`; after either one, `write` and `commit` reject with INVALID_STATE, while `discard` may
 * still be called.
 */
export interface PartialFile {
  write(bytes: Uint8Array, position: number): Promise<void>;
  commit(): Promise<FileEntry>;
  discard(): Promise<void>;
}

export class FileError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export function mimeOf(name: string): string {
  // Only the last extension counts, in any case: "a.tar.JPG" gives "jpg". A name without a dot is
  // looked up whole.
  const ext = name.toLowerCase().split(".").pop() ?? "";
  const table: Record<string, string> = {
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    mp4: "video/mp4",
    bin: "application/octet-stream",
    pdf: "application/pdf",
    json: "application/json",
    txt: "text/plain",
    html: "text/html",
    js: "text/javascript",
    css: "text/css",
    svg: "image/svg+xml",
  };
  return table[ext] ?? "application/octet-stream";
}

/** A bare file name that stays inside its directory. */
export function checkName(name: string): string {
  // 255 characters pass, 256 are refused. Callers must pass the decoded name, since an escaped
  // slash would not match here.
  if (!name || name === "." || name === ".." || /[/\\\0]/.test(name) || name.length > 255)
    throw new FileError("invalid file name: " + JSON.stringify(name), FileErrorCode.ENCODING);
  return name;
}

/** Resolves content:// items (the photo library) to files; supplied by the library. */
export type ContentResolver = (id: string) => { path: string; name: string } | null;

export class AppDataDir {
  readonly dataDir: string;
  readonly cacheDir: string;

  constructor(
    root: string,
    private readonly content: ContentResolver = () => null,
  ) {
    this.dataDir = join(root, "files");
    this.cacheDir = join(root, "cache");
  }

  async init() {
    await fs.mkdir(this.dataDir, { recursive: true });
    await fs.mkdir(this.cacheDir, { recursive: true });
  }

  /** The file behind a location (file://, content://) or a bare name in the data directory. */
  pathOf(locationOrName: string): { path: string; name: string; location: string } {
    let loc = locationOrName;
    // A bare name takes the same path as a full location from here on, decoding included, so
    // "a%20b.txt" means the file "a b.txt".
    if (!/^[a-z]+:\/\//.test(loc)) loc = DATA_DIRECTORY + loc;
    // The photo library adds "?" and a time to the cache locations it gives out. The cut comes
    // before decoding, so a "%3F" that belongs to the name survives it.
    if (loc.startsWith("file://")) loc = loc.split("?")[0];
    // `decodeURIComponent` throws a URIError on a broken escape such as "%zz"; callers get a
    // FileError with a code instead.
    const dec = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw new FileError("invalid location", FileErrorCode.ENCODING);
      }
    };
    if (loc.startsWith(DATA_DIRECTORY)) {
      // Decoding has to come before the check: "..%2Fx" holds no slash until it is decoded to
      // "../x", which `checkName` then refuses.
      const name = checkName(dec(loc.slice(DATA_DIRECTORY.length)));
      // The location is rebuilt from the decoded name, so different spellings of one file come
      // back in a single form, without the query.
      return { path: join(this.dataDir, name), name, location: DATA_DIRECTORY + encodeURIComponent(name) };
    }
    if (loc.startsWith(CACHE_DIRECTORY)) {
      const name = checkName(dec(loc.slice(CACHE_DIRECTORY.length)));
      return { path: join(this.cacheDir, name), name, location: CACHE_DIRECTORY + encodeURIComponent(name) };
    }
    if (loc.startsWith(CONTENT_PREFIX)) {
      // The id goes to the resolver as it stands, not decoded, and the path it returns is used
      // without `checkName`. The location keeps its prefix, by which `move` and `remove` recognise
      // library items.
      const item = this.content(loc.slice(CONTENT_PREFIX.length));
      if (!item) throw new FileError("no such item: " + loc, FileErrorCode.NOT_FOUND);
      return { path: item.path, name: item.name, location: loc };
    }
    throw new FileError("not a location of this phone: " + loc.slice(0, 80), FileErrorCode.NOT_FOUND);
  }

  /**
   * Any failure of `stat` is reported as NOT_FOUND, whatever its cause. Directories get size 0 and
   * an empty type.
   */
  private async entry(path: string, name: string, location: string): Promise<FileEntry> {
    let st: Awaited<ReturnType<typeof fs.stat>>;
    try {
      st = await fs.stat(path);
    } catch {
      throw new FileError("not found: " + name, FileErrorCode.NOT_FOUND);
    }
    return {
      name,
      location,
      isFile: st.isFile(),
      isDirectory: st.isDirectory(),
      size: st.isFile() ? st.size : 0,
      modified: Math.floor(st.mtimeMs),
      type: st.isDirectory() ? "" : mimeOf(name),
    };
  }

  resolve(locationOrName: string): Promise<FileEntry> {
    const p = this.pathOf(locationOrName);
    return this.entry(p.path, p.name, p.location);
  }

  async list(): Promise<FileEntry[]> {
    const names = await fs.readdir(this.dataDir);
    const out: FileEntry[] = [];
    // Names come straight from the disk, so they skip `pathOf` and are only encoded for the
    // location. An entry that fails is left out and the rest are still listed.
    for (const n of names) {
      try {
        out.push(await this.entry(join(this.dataDir, n), n, DATA_DIRECTORY + encodeURIComponent(n)));
      } catch {
        // Removed meanwhile.
      }
    }
    return out;
  }

  async read(locationOrName: string): Promise<Buffer> {
    const p = this.pathOf(locationOrName);
    try {
      return await fs.readFile(p.path);
    } catch {
      throw new FileError("not found: " + p.name, FileErrorCode.NOT_FOUND);
    }
  }

  /**
   * A bad location throws at the call, but a missing file shows up later, as an "error" event on
   * the stream.
   */
  stream(locationOrName: string) {
    return createReadStream(this.pathOf(locationOrName).path);
  }

  /** A fresh temporary file in the cache directory, where files are made before they are put in place. */
  private partialPath(): string {
    // The process id keeps processes apart, the time and random part keep calls within one process
    // apart.
    return join(
      this.cacheDir,
      `.partial-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
  }

  /** Writes a whole file (through a temporary name, so readers never see half a file). */
  async write(name: string, bytes: Uint8Array, where: "data" | "cache" = "data"): Promise<FileEntry> {
    checkName(name);
    const dir = where === "data" ? this.dataDir : this.cacheDir;
    const base = where === "data" ? DATA_DIRECTORY : CACHE_DIRECTORY;
    const path = join(dir, name);
    const tmp = this.partialPath();
    await fs.writeFile(tmp, bytes);
    // The rename replaces a file that already has this name.
    await fs.rename(tmp, path);
    return this.entry(path, name, base + encodeURIComponent(name));
  }

  /** A file written at positions into a temporary file, put in place (or dropped) when done. */
  async openPartial(name: string): Promise<PartialFile> {
    checkName(name);
    const tmp = this.partialPath();
    const fh = await fs.open(tmp, "w");
    let open = true;
    // Writes still under way when the file is closed finish first.
    const inflight = new Set<Promise<unknown>>();
    const finish = async () => {
      if (!open) throw new FileError("already closed", FileErrorCode.INVALID_STATE);
      // Cleared before the first await, so no write can start while the earlier ones drain, and a
      // second `commit` fails. `allSettled` does not reject, so a failed write cannot keep the
      // handle from being closed.
      open = false;
      await Promise.allSettled(inflight);
      await fh.close();
    };
    return {
      write: async (bytes, position) => {
        if (!open) throw new FileError("already closed", FileErrorCode.INVALID_STATE);
        const w = fh.write(bytes, 0, bytes.length, position);
        inflight.add(w);
        try {
          await w;
        } finally {
          inflight.delete(w);
        }
      },
      commit: async () => {
        // The handle must be drained and closed before the rename, so that the file appears under
        // its final name with its writes finished.
        await finish();
        const path = join(this.dataDir, name);
        await fs.rename(tmp, path);
        return this.entry(path, name, DATA_DIRECTORY + encodeURIComponent(name));
      },
      discard: async () => {
        // After a commit this step is skipped and the temporary name is already gone, which
        // `force` tolerates; the committed file stays.
        if (open) await finish().catch(() => {});
        await fs.rm(tmp, { force: true });
      },
    };
  }

  async move(from: string, name: string): Promise<FileEntry> {
    const src = this.pathOf(from);
    checkName(name);
    const dest = join(this.dataDir, name);
    if (src.location.startsWith(CONTENT_PREFIX))
      throw new FileError("a library item cannot be moved", FileErrorCode.NO_MODIFICATION_ALLOWED);
    try {
      await fs.rename(src.path, dest);
    } catch {
      throw new FileError("not found: " + src.name, FileErrorCode.NOT_FOUND);
    }
    return this.entry(dest, name, DATA_DIRECTORY + encodeURIComponent(name));
  }

  async copy(from: string, name: string): Promise<FileEntry> {
    // Reads the whole source into memory first. Library items are accepted here, unlike in `move`,
    // because the source is left untouched.
    return this.write(name, await this.read(from));
  }

  /** Empties the data and cache directories (a fresh install). */
  async wipe() {
    for (const dir of [this.dataDir, this.cacheDir]) {
      await fs.rm(dir, { recursive: true, force: true });
      // Made again at once, so that later writes work without another `init`.
      await fs.mkdir(dir, { recursive: true });
    }
  }

  async remove(locationOrName: string): Promise<void> {
    const p = this.pathOf(locationOrName);
    if (p.location.startsWith(CONTENT_PREFIX))
      throw new FileError("a library item cannot be removed", FileErrorCode.NO_MODIFICATION_ALLOWED);
    try {
      // Without `recursive` a directory is not removed; that failure too is reported as NOT_FOUND.
      await fs.rm(p.path, { recursive: false });
    } catch {
      throw new FileError("not found: " + p.name, FileErrorCode.NOT_FOUND);
    }
  }
}
