import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { PassThrough, type Readable } from "node:stream";
import { ErrNo, UPLOAD_MIME, type UploadPermission, type UploadTypeValue } from "@kivo/contract";
import type { Repos } from "../repos/index.js";
import { BadObjectKey, checkObjectKey, ObjectExists, ObjectTooLarge, type ObjectStore } from "../storage/objectStore.js";
import { KeyedLocks } from "../util/locks.js";

const IMAGE_EXTS = ["png", "jpg", "jpeg", "gif"];
const EXTS_BY_TYPE: Record<string, string[]> = {
  avatar: IMAGE_EXTS,
  feedback: IMAGE_EXTS,
  "im/image": IMAGE_EXTS,
  "im/video": ["mp4", "mov"],
};
export const OBJECT_KEY = /^(avatar|feedback|im\/image|im\/video)\/[1-9][0-9]*\/[0-9a-f]{24}\.(png|jpg|jpeg|gif|mp4|mov)$/;
const DAY = 24 * 3600_000;

interface Policy {
  expiration: string;
  conditions: unknown[];
}

export interface UploadSettings {
  serverSecret: string;
  uploadMaxBytes: number;
  uploadTtlMs: number;
  uploadBytesPerDay: number;
}

/** A refused upload: the storage side answers with a status as well as the envelope. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

/** An upload whose form has been checked, ready for its file. */
export interface CheckedUpload {
  objectKey: string;
  /** The part of the key that the permission fixed: one object per permission. */
  permission: string;
  userId: number;
  type: string;
  ext: string;
  mime: string;
  maxSize: number;
}

/** First bytes of each picture type, so that a file cannot claim to be what it is not. */
function looksLike(ext: string, data: Buffer): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => data[i] === b);
  switch (ext) {
    case "png":
      return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case "jpg":
    case "jpeg":
      return starts(0xff, 0xd8, 0xff);
    case "gif":
      return data.subarray(0, 6).toString("latin1") === "GIF87a" || data.subarray(0, 6).toString("latin1") === "GIF89a";
    default:
      return data.length > 8 && data.subarray(4, 8).toString("latin1") === "ftyp";
  }
}

/** Enough of a file's start to tell its type. */
const SNIFF_BYTES = 12;

const refuse = (status: number, errno: number, msg: string) => new UploadRefusal(status, errno, msg);

/**
 * Uploads in the form of a cloud object store: a signed policy lets its holder store one object
 * under a key the policy fixes, within a size; the file is checked against its declared type and
 * handed to the object store as it arrives, never held whole in memory.
 */
export class UploadService {
  readonly accessId: string;
  private readonly secret: string;
  private readonly locks = new KeyedLocks();

  constructor(
    private readonly repos: Repos,
    private readonly objects: ObjectStore,
    private readonly settings: UploadSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.secret = createHmac("sha256", settings.serverSecret).update("kivo upload policy").digest("hex");
    this.accessId = `kivo${createHash("sha256").update(this.secret).digest("hex").slice(0, 12)}`;
  }

  private sign(policy: string): string {
    return createHmac("sha1", this.secret).update(policy).digest("base64");
  }

  /** A permission for the user to store one object of `type`, posted to `host`. */
  permission(userId: number, type: UploadTypeValue, host: string): UploadPermission {
    const expire = this.now() + this.settings.uploadTtlMs;
    const dir = `${type}/${userId}/`;
    const key = randomBytes(12).toString("hex");
    const policyDoc: Policy = {
      expiration: new Date(expire).toISOString(),
      conditions: [["content-length-range", 1, this.settings.uploadMaxBytes], ["starts-with", "$key", `${dir}${key}.`], { "x-kivo-type": type }],
    };
    const policy = Buffer.from(JSON.stringify(policyDoc)).toString("base64");
    return { expire, host, key, accessid: this.accessId, dir, policy, signature: this.sign(policy) };
  }

  /** Checks the form's fields, which come before its file, and the file part's declared type; throws an `UploadRefusal`. */
  check(fields: Record<string, string>, file: { mimetype: string } | undefined): CheckedUpload {
    const { key: objectKey, policy: policyText, signature } = fields;
    if (!objectKey || !policyText || !signature || fields.OSSAccessKeyId === undefined || !file) throw refuse(400, ErrNo.BadParam, "上传表单不完整");
    if (fields.OSSAccessKeyId !== this.accessId) throw refuse(403, ErrNo.Forbidden, "上传凭证无效");
    const expected = Buffer.from(this.sign(policyText));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw refuse(403, ErrNo.Forbidden, "上传签名无效");
    let policy: Policy;
    try {
      policy = JSON.parse(Buffer.from(policyText, "base64").toString("utf8")) as Policy;
    } catch {
      throw refuse(403, ErrNo.Forbidden, "上传策略无效");
    }
    if (!(Date.parse(policy.expiration) > this.now())) throw refuse(403, ErrNo.Forbidden, "上传凭证已过期");
    let maxSize = this.settings.uploadMaxBytes;
    let type = "";
    let permission = "";
    for (const c of policy.conditions ?? []) {
      if (Array.isArray(c) && c[0] === "content-length-range") maxSize = Math.min(maxSize, Number(c[2]));
      else if (Array.isArray(c) && c[0] === "starts-with" && c[1] === "$key") {
        permission = String(c[2]);
        if (!objectKey.startsWith(permission)) throw refuse(403, ErrNo.Forbidden, "上传路径与凭证不符");
      } else if (c && typeof c === "object" && !Array.isArray(c) && "x-kivo-type" in c) type = String((c as Record<string, unknown>)["x-kivo-type"]);
    }
    const m = OBJECT_KEY.exec(objectKey);
    if (!m || m[1] !== type || permission === "") throw refuse(403, ErrNo.Forbidden, "上传路径与凭证不符");
    const ext = m[2]!;
    if (!EXTS_BY_TYPE[type]?.includes(ext)) throw refuse(415, ErrNo.BadParam, "不支持的文件类型");
    const mime = UPLOAD_MIME[ext]!;
    if (file.mimetype !== mime) throw refuse(415, ErrNo.BadParam, "文件类型与扩展名不符");
    try {
      checkObjectKey(objectKey);
    } catch (err) {
      if (err instanceof BadObjectKey) throw refuse(403, ErrNo.Forbidden, "上传路径无效");
      throw err;
    }
    return { objectKey, permission, userId: Number(objectKey.split("/").at(-2)), type, ext, mime, maxSize };
  }

  /**
   * Stores the file of a checked upload as it streams in: past its size, not of its type, over
   * the user's daily bytes, or a second object of one permission, it is refused and nothing stays.
   */
  async store(upload: CheckedUpload, file: Readable & { truncated?: boolean }): Promise<void> {
    await this.locks.with([`permission:${upload.permission}`, `user:${upload.userId}`], async () => {
      if ((await this.objects.stat(upload.objectKey)) || (await this.repos.records.upload(upload.objectKey))) throw refuse(409, ErrNo.Conflict, "文件已存在");
      if (await this.repos.records.uploadUnder(upload.permission)) throw refuse(409, ErrNo.Conflict, "该上传凭证已使用");
      const used = await this.repos.records.uploadedBytesSince(upload.userId, this.now() - DAY);
      const room = this.settings.uploadBytesPerDay > 0 ? this.settings.uploadBytesPerDay - used : Infinity;
      if (room <= 0) throw refuse(413, ErrNo.TooLarge, "今日上传已达上限，请明天再试");
      const limit = Math.min(upload.maxSize, room);
      const tooLarge = room < upload.maxSize ? refuse(413, ErrNo.TooLarge, "今日上传已达上限，请明天再试") : refuse(413, ErrNo.TooLarge, "文件过大");
      const body = this.checked(upload, file, limit, tooLarge);
      let size: number;
      try {
        ({ size } = await this.objects.put(upload.objectKey, body, { maxBytes: limit, type: upload.mime }));
      } catch (err) {
        // A store that gave up before reading the whole file leaves it to us to let the rest go.
        body.destroy();
        if (err instanceof ObjectExists) throw refuse(409, ErrNo.Conflict, "文件已存在");
        if (err instanceof ObjectTooLarge) throw tooLarge;
        throw err;
      }
      try {
        await this.repos.records.addUpload(upload.objectKey, upload.userId, upload.type, size, upload.mime, this.now());
      } catch (err) {
        // An object without its record could never be served nor counted: it goes too.
        await this.objects.delete(upload.objectKey).catch(() => {});
        throw err;
      }
    });
  }

  /**
   * The file as the store should receive it: its first bytes and its size checked as they
   * arrive, so that a bad file fails the put before much of it is written.
   */
  private checked(upload: CheckedUpload, file: Readable & { truncated?: boolean }, limit: number, tooLarge: UploadRefusal): Readable {
    const out = new PassThrough();
    let size = 0;
    let head = Buffer.alloc(0);
    // A check may fail before the store has begun to read; the store meets the error when it does.
    out.on("error", () => {});
    const fail = (err: Error) => {
      if (!out.destroyed) out.destroy(err);
    };
    // Listeners go on before the pipe, so each check runs before its chunk (or the end) is passed on.
    file.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return fail(tooLarge);
      if (head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length >= SNIFF_BYTES && !looksLike(upload.ext, head)) fail(refuse(415, ErrNo.BadParam, "文件内容与类型不符"));
      }
    });
    // The parser stops at the largest upload it allows and would wait for the rest: refuse at once.
    const cut = () => fail(refuse(413, ErrNo.TooLarge, "文件过大"));
    file.once("limit", cut);
    file.once("error", (err) => fail(err));
    file.once("end", () => {
      if (file.truncated) return fail(refuse(413, ErrNo.TooLarge, "文件过大"));
      if (size === 0) return fail(refuse(400, ErrNo.BadParam, "文件为空"));
      if (!looksLike(upload.ext, head)) return fail(refuse(415, ErrNo.BadParam, "文件内容与类型不符"));
    });
    // Whatever ends the put early, the rest of the form is still read, so that the answer can go.
    out.once("close", () => {
      file.unpipe(out);
      if (!file.readableEnded) file.resume();
    });
    file.pipe(out);
    // The parser may have stopped already: it reads ahead while the checks before the store await
    // the database, and how far depends on the runtime's stream buffers (64 KiB by default from
    // Node 22 on, 16 KiB before), so a file past the size can be cut before anyone listens for the
    // cut, and then no end comes either. Its flag stays; its event is gone.
    if (file.truncated) cut();
    return out;
  }

  /** The stored object and its record, or undefined. */
  async find(objectKey: string): Promise<{ body: Readable; size: number; mime: string } | undefined> {
    if (!OBJECT_KEY.test(objectKey)) return undefined;
    const record = await this.repos.records.upload(objectKey);
    if (!record) return undefined;
    const object = await this.objects.open(objectKey);
    return object && { body: object.body, size: object.size, mime: record.mime };
  }
}
