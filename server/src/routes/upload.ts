/*
 * Registers the route that answers an upload permission for the signed-in user and the requested
 * type, passing along the file address built from the request.
 */
import type { FastifyInstance } from "fastify";
import { apiRoute } from "../http/api.js";
import type { Services } from "../services.js";
import { FILES_PATH, publicBase } from "./files.js";

export async function uploadRoutes(app: FastifyInstance, s: Services): Promise<void> {
  apiRoute(app, s, "/upload/verify/token", async ({ params, userId, req }) => s.uploads.permission(userId, params.type, `${publicBase(s, req)}${FILES_PATH}`));
}
