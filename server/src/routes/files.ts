import type { Readable } from "node:stream";
import Busboy, { type BusboyHeaders, type BusboyInstance } from "@fastify/busboy";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ErrNo, errorEnvelope, okEnvelope } from "@kivo/contract";
import { delimiterCounter, MAX_PARAMS, partDelimiter } from "../http/guard.js";
import { UploadRefusal } from "../domain/uploads.js";
import type { Services } from "../services.js";

/** Where the storage side lives on this server: the form is posted here and objects are served below it. */
export const FILES_PATH = "/files";

/** The public base URL of the HTTP side: the setting, or the request's own host. */
export const publicBase = (s: Services, req: FastifyRequest) => s.config.publicUrl ?? `${req.protocol}://${req.host}`;

const refuse = (reply: FastifyReply, status: number, errno: number, errmsg: string) =>
  reply.code(status).type("application/json; charset=utf-8").send(errorEnvelope(errno, errmsg));

const incomplete = () => new UploadRefusal(400, ErrNo.BadParam, "上传表单不完整");

type FormFile = Readable & { truncated?: boolean };

/**
 * Reads an upload form as it arrives: its text fields, then its one file, handed to `onFile` as
 * a stream with the fields before it while the rest arrives. Each chunk's parts are counted
 * before the part parser sees it, as for API forms, so that a form of thousands of tiny parts is
 * refused on its first chunk rather than parsed through. Refusals are `UploadRefusal`s.
 */
function receiveForm(req: FastifyRequest, fileSize: number, onFile: (name: string, file: FormFile, mimetype: string, fields: Record<string, string>) => Promise<void>): Promise<Record<string, string>> {
  const raw = req.raw;
  const delimiter = partDelimiter(req.headers["content-type"]);
  if (!delimiter) return Promise.reject(incomplete());
  return new Promise((resolve, reject) => {
    let form: BusboyInstance;
    try {
      form = new Busboy({ headers: raw.headers as BusboyHeaders, limits: { fileSize, files: 1, fields: MAX_PARAMS, parts: MAX_PARAMS + 1, fieldSize: 64 * 1024 } });
    } catch {
      return reject(incomplete());
    }
    const tooManyParts = delimiterCounter(delimiter, MAX_PARAMS + 1);
    const fields = Object.create(null) as Record<string, string>;
    let settled = false;
    let filing: Promise<void> | undefined;
    let current: FormFile | undefined;
    const onData = (chunk: Buffer) => {
      if (tooManyParts(chunk)) return tooMany();
      if (!form.write(chunk)) {
        raw.pause();
        form.once("drain", () => settled || raw.resume());
      }
    };
    const stop = (err: Error) => {
      if (settled) return;
      settled = true;
      raw.removeListener("data", onData);
      raw.pause();
      // A file still streaming to disk fails with the form, so that its partial copy goes.
      if (current && !current.readableEnded) current.destroy(err);
      reject(err);
    };
    const tooMany = () => stop(new UploadRefusal(400, ErrNo.BadParam, "参数过多"));
    form.on("field", (name: string, value: string) => (fields[name] = value));
    form.on("file", (name: string, file: FormFile, _filename: string, _encoding: string, mimetype: string) => {
      if (filing || settled) return void file.resume();
      current = file;
      // Its failures reach the store, which reports them; none may go unheard.
      file.on("error", () => {});
      filing = onFile(name, file, mimetype, { ...fields }).catch((err: Error) => {
        file.resume();
        stop(err);
      });
    });
    form.on("fieldsLimit", tooMany);
    form.on("partsLimit", tooMany);
    form.on("filesLimit", () => stop(incomplete()));
    form.on("error", () => stop(incomplete()));
    form.on("finish", () => {
      void (filing ?? Promise.resolve()).then(() => {
        if (settled) return;
        settled = true;
        resolve(fields);
      });
    });
    raw.on("data", onData);
    raw.once("end", () => form.end());
    raw.once("error", stop);
    raw.once("close", () => raw.complete || stop(incomplete()));
  });
}

/** The storage side: form uploads under a signed policy, and the stored objects. */
export async function fileRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // The form is read part by part by the route: the policy fields first, then the file, streamed to disk.
  app.addContentTypeParser("multipart/form-data", (_req, _payload, done) => done(null));

  const receive = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!/^multipart\/form-data\b/i.test(req.headers["content-type"] ?? "")) return refuse(reply, 400, ErrNo.BadParam, "需要表单上传");
    let stored = false;
    let fields: Record<string, string>;
    try {
      fields = await receiveForm(req, s.config.uploadMaxBytes, async (name, file, mimetype, before) => {
        if (name !== "file") throw incomplete();
        const upload = s.uploads.check(before, { mimetype });
        await s.uploads.store(upload, file);
        stored = true;
      });
      if (!stored) throw incomplete();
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
