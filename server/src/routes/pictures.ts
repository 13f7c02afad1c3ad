import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";

/** Where the server's own pictures are served: those its sync answer names, such as the Me tab's campaign entry. */
export const PICTURES_PATH = "/pictures";

/** The pictures by file name; a closed table, so no address reaches any other file. */
const PICTURES = ["icon-red-packet.png"] as const;

const FOLDER = new URL("../../static/pictures/", import.meta.url);

/** The address, below this server, of one of its pictures. */
export const picturePath = (name: (typeof PICTURES)[number]): string => `${PICTURES_PATH}/${name}`;

export async function pictureRoutes(app: FastifyInstance): Promise<void> {
  // read once at start: a missing file stops the server rather than answering 404s later
  const files = new Map(PICTURES.map((name) => [name as string, readFileSync(fileURLToPath(new URL(name, FOLDER)))]));
  app.get<{ Params: { name: string } }>(`${PICTURES_PATH}/:name`, async (req, reply) => {
    const body = files.get(req.params.name);
    if (!body) return reply.code(404).type("text/plain; charset=utf-8").send("No such picture.");
    // the same address may be given a new drawing in a later release: a day, then asked again
    return reply.type("image/png").header("cache-control", "public, max-age=86400").send(body);
  });
}
