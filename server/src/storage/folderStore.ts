import { randomBytes } from "node:crypto";
import { link, mkdir, open, rm, stat } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { checkObjectKey, ObjectExists, ObjectTooLarge, type ObjectInfo, type ObjectStore, type OpenedObject, type PutOptions } from "./objectStore.js";

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === "ENOENT";

/**
 * Objects as files under one folder, which several nodes may share (a network file system):
 * the key is the file's path below it. A put is written beside its place under a hidden name and
 * linked into place whole, so a reader never sees half an object and two writers of one key
 * cannot both win. A folder keeps no media type, so it is told by the key's extension.
 */
export class FolderStore implements ObjectStore {
  readonly root: string;

  constructor(
    root: string,
    private readonly typeByExt: Readonly<Record<string, string>>,
  ) {
    this.root = resolve(root);
  }

  private path(key: string): string {
    const path = resolve(this.root, checkObjectKey(key));
    // The key's form already keeps it below the root; this holds whatever the form becomes.
    if (!path.startsWith(this.root + sep)) throw new Error(`object key ${key} leaves the folder`);
    return path;
  }

  private typeOf(key: string): string {
    return this.typeByExt[extname(key).slice(1).toLowerCase()] ?? "application/octet-stream";
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }> {
    const path = this.path(key);
    if (await this.stat(key)) throw new ObjectExists(key);
    await mkdir(dirname(path), { recursive: true });
    const partial = join(dirname(path), `.${randomBytes(8).toString("hex")}.part`);
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        done(size > options.maxBytes ? new ObjectTooLarge(key, options.maxBytes) : null, chunk);
      },
    });
    // Opened before the copy starts, so that the name exists by the time a failed copy removes it.
    const handle = await open(partial, "wx");
    try {
      await pipeline(body, count, handle.createWriteStream());
      try {
        // A link fails when the name exists: never an object written over another.
        await link(partial, path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new ObjectExists(key);
        throw err;
      }
      return { size };
    } finally {
      await handle.close().catch(() => {});
      await rm(partial, { force: true });
    }
  }

  async open(key: string): Promise<OpenedObject | undefined> {
    let handle;
    try {
      handle = await open(this.path(key), "r");
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
    // Size and stream from one open file, so a delete between them cannot split the two.
    try {
      const { size } = await handle.stat();
      return { size, type: this.typeOf(key), body: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    try {
      const s = await stat(this.path(key));
      return s.isFile() ? { size: s.size, type: this.typeOf(key) } : undefined;
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }
}
