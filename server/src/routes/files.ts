import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrNo, errorEnvelope, okEnvelope } from "@kivo/contract";
import { MAX_PARAMS } from "../http/guard.js";
import { UploadRefusal } from "../domain/uploads.js";
import type { Services } from "../services.js";

/** Where the storage side lives on this server: the form is posted here and objects are served below it. */
export const FILES_PATH = "/files";

/** The public base URL of the HTTP side: the setting, or the request's own host. */
export const publicBase = (s: Services, req: FastifyRequest) => s.config.publicUrl ?? `${req.protocol}://${req.host}`;

const refuse = (reply: FastifyReply, status: number, errno: number, errmsg: string) =>
  reply.code(status).type("application/json; charset=utf-8").send(errorEnvelope(errno, errmsg));

/** The storage side: form uploads under a signed policy, and the stored objects. */
export async function fileRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Parts are read one by one here: the policy fields first, then the file, streamed to disk.
  await app.register(multipart, { limits: { fileSize: s.config.uploadMaxBytes, files: 1, fields: MAX_PARAMS, parts: MAX_PARAMS + 1, fieldSize: 64 * 1024 } });

  const receive = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.isMultipart()) return refuse(reply, 400, ErrNo.BadParam, "需要表单上传");
    const fields: Record<string, string> = {};
    let stored = false;
    try {
      for await (const part of req.parts()) {
        if (part.type === "field") {
          if (typeof part.value === "string") fields[part.fieldname] = part.value;
          continue;
        }
        if (stored || part.fieldname !== "file") {
          part.file.resume();
          throw new UploadRefusal(400, ErrNo.BadParam, "上传表单不完整");
        }
        const upload = s.uploads.check(fields, part);
        await s.uploads.store(upload, part.file);
        stored = true;
      }
      if (!stored) throw new UploadRefusal(400, ErrNo.BadParam, "上传表单不完整");
    } catch (err) {
      if (err instanceof UploadRefusal) return refuse(reply, err.status, err.errno, err.message);
      throw err;
    }
    const status = fields.success_action_status === "201" ? 201 : 200;
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(okEnvelope({ url: `${publicBase(s, req)}${FILES_PATH}/${fields.key}` }));
  };
  app.post(FILES_PATH, receive);
  app.post(`${FILES_PATH}/`, receive);

  app.get(`${FILES_PATH}/*`, async (req, reply) => {
    const found = await s.uploads.find((req.params as { "*": string })["*"]);
    if (!found) return refuse(reply, 404, ErrNo.NotFound, "文件不存在");
    return reply
      .type(found.mime)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("content-length", found.size)
      .send(found.body);
  });
}
