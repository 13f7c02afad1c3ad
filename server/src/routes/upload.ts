import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrNo, errorEnvelope, okEnvelope, UPLOAD_MIME, type UploadPermission } from "@kivo/contract";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";

/** Where the storage side lives on this server: the form is posted here and objects are served below it. */
export const FILES_PATH = "/files";

const IMAGE_EXTS = ["png", "jpg", "jpeg", "gif"];
const EXTS_BY_TYPE: Record<string, string[]> = {
  avatar: IMAGE_EXTS,
  feedback: IMAGE_EXTS,
  "im/image": IMAGE_EXTS,
  "im/video": ["mp4", "mov"],
};
const OBJECT_KEY = /^(avatar|feedback|im\/image|im\/video)\/[1-9][0-9]*\/[0-9a-f]{24}\.(png|jpg|jpeg|gif|mp4|mov)$/;

interface Policy {
  expiration: string;
  conditions: unknown[];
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

export async function uploadRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const uploadSecret = createHmac("sha256", s.config.serverSecret).update("kivo upload policy").digest("hex");
  const accessId = `kivo${createHash("sha256").update(uploadSecret).digest("hex").slice(0, 12)}`;
  const sign = (policy: string) => createHmac("sha1", uploadSecret).update(policy).digest("base64");
  const root = resolve(s.config.uploadDir);
  mkdirSync(root, { recursive: true });
  const baseUrl = (req: FastifyRequest) => s.config.publicUrl ?? `${req.protocol}://${req.host}`;

  apiRoute(app, s, "/upload/verify/token", async ({ params, userId, req }) => {
    const now = s.now();
    const expire = now + s.config.uploadTtlMs;
    const dir = `${params.type}/${userId}/`;
    const key = randomBytes(12).toString("hex");
    const policyDoc: Policy = {
      expiration: new Date(expire).toISOString(),
      conditions: [["content-length-range", 1, s.config.uploadMaxBytes], ["starts-with", "$key", `${dir}${key}.`], { "x-kivo-type": params.type }],
    };
    const policy = Buffer.from(JSON.stringify(policyDoc)).toString("base64");
    const permission: UploadPermission = {
      expire,
      host: `${baseUrl(req)}${FILES_PATH}`,
      key,
      accessid: accessId,
      dir,
      policy,
      signature: sign(policy),
    };
    return permission;
  });

  const refuse = (reply: FastifyReply, status: number, errno: number, errmsg: string) =>
    reply.code(status).type("application/json; charset=utf-8").send(errorEnvelope(errno, errmsg));

  const receive = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return refuse(reply, 400, ErrNo.BadParam, "需要表单上传");
    const body = (req.body ?? {}) as Record<string, unknown>;
    const field = (name: string): string | undefined => {
      const part = body[name] as { type?: string; value?: unknown } | undefined;
      return part && part.type === "field" && typeof part.value === "string" ? part.value : undefined;
    };
    const file = body.file as { type?: string; mimetype?: string; toBuffer?: () => Promise<Buffer> } | undefined;
    const objectKey = field("key");
    const policyText = field("policy");
    const signature = field("signature");
    if (!objectKey || !policyText || !signature || field("OSSAccessKeyId") === undefined || !file || file.type !== "file" || !file.toBuffer)
      return refuse(reply, 400, ErrNo.BadParam, "上传表单不完整");
    if (field("OSSAccessKeyId") !== accessId) return refuse(reply, 403, ErrNo.Forbidden, "上传凭证无效");
    const expected = Buffer.from(sign(policyText));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return refuse(reply, 403, ErrNo.Forbidden, "上传签名无效");
    let policy: Policy;
    try {
      policy = JSON.parse(Buffer.from(policyText, "base64").toString("utf8")) as Policy;
    } catch {
      return refuse(reply, 403, ErrNo.Forbidden, "上传策略无效");
    }
    if (!(Date.parse(policy.expiration) > s.now())) return refuse(reply, 403, ErrNo.Forbidden, "上传凭证已过期");
    let maxSize = s.config.uploadMaxBytes;
    let type = "";
    for (const c of policy.conditions ?? []) {
      if (Array.isArray(c) && c[0] === "content-length-range") maxSize = Math.min(maxSize, Number(c[2]));
      else if (Array.isArray(c) && c[0] === "starts-with" && c[1] === "$key" && !objectKey.startsWith(String(c[2])))
        return refuse(reply, 403, ErrNo.Forbidden, "上传路径与凭证不符");
      else if (c && typeof c === "object" && !Array.isArray(c) && "x-kivo-type" in c) type = String((c as Record<string, unknown>)["x-kivo-type"]);
    }
    const m = OBJECT_KEY.exec(objectKey);
    if (!m || m[1] !== type) return refuse(reply, 403, ErrNo.Forbidden, "上传路径与凭证不符");
    const ext = m[2]!;
    if (!EXTS_BY_TYPE[type]?.includes(ext)) return refuse(reply, 415, ErrNo.BadParam, "不支持的文件类型");
    const mime = UPLOAD_MIME[ext]!;
    if (file.mimetype !== mime) return refuse(reply, 415, ErrNo.BadParam, "文件类型与扩展名不符");
    let data: Buffer;
    try {
      data = await file.toBuffer();
    } catch {
      return refuse(reply, 413, ErrNo.TooLarge, "文件过大");
    }
    if (data.length === 0) return refuse(reply, 400, ErrNo.BadParam, "文件为空");
    if (data.length > maxSize) return refuse(reply, 413, ErrNo.TooLarge, "文件过大");
    if (!looksLike(ext, data)) return refuse(reply, 415, ErrNo.BadParam, "文件内容与类型不符");
    const path = resolve(root, objectKey);
    if (!path.startsWith(root + sep)) return refuse(reply, 403, ErrNo.Forbidden, "上传路径无效");
    if (existsSync(path) || (await s.repos.records.upload(objectKey))) return refuse(reply, 409, ErrNo.Conflict, "文件已存在");
    const userId = Number(objectKey.split("/").at(-2));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data, { flag: "wx" });
    await s.repos.records.addUpload(objectKey, userId, type, data.length, mime, s.now());
    const status = field("success_action_status") === "201" ? 201 : 200;
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(okEnvelope({ url: `${baseUrl(req)}${FILES_PATH}/${objectKey}` }));
  };
  app.post(FILES_PATH, receive);
  app.post(`${FILES_PATH}/`, receive);

  app.get(`${FILES_PATH}/*`, async (req, reply) => {
    const objectKey = (req.params as { "*": string })["*"];
    if (!OBJECT_KEY.test(objectKey)) return refuse(reply, 404, ErrNo.NotFound, "文件不存在");
    const record = await s.repos.records.upload(objectKey);
    const path = join(root, objectKey);
    if (!record || !existsSync(path)) return refuse(reply, 404, ErrNo.NotFound, "文件不存在");
    return reply
      .type(record.mime)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .send(createReadStream(path));
  });
}
