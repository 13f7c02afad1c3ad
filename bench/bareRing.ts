import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { SOCKET_EVENT, SOCKET_PATH } from "@kivo/contract";

/**
 * The Node options both servers' processes run with: those the server is started with
 * (`npm start`), so that neither is measured with a heap its deployment would not have.
 */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=32"];

/** The realtime options both servers run with, so the baseline differs only in what it leaves out. */
export const SERVER_OPTIONS = { path: SOCKET_PATH, serveClient: false, pingInterval: 25_000, pingTimeout: 20_000, maxHttpBufferSize: 64 * 1024 };

/**
 * The baseline a ring is measured against: Socket.IO on a plain HTTP server, each socket in
 * one room named by its query (what any server must do to reach a user), and a plain HTTP
 * endpoint that emits a ring to `?to_user_id=`'s room. `setUp` adds what a variant shares
 * with the server measured (an adapter) before it listens.
 */
export async function listenBareRing(setUp: (io: Server) => void = () => {}): Promise<{ io: Server; url: string }> {
  let nextCall = 1;
  const http = createServer((req, res) => {
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to_user_id") ?? "";
    req.resume();
    req.on("end", () => {
      const call_id = nextCall++;
      io.to(`u:${to}`).emit(SOCKET_EVENT, { cmd: "Call", action: "ring", data: { call_id, user_info: { user_id: "0" }, mode: 1 } });
      res.setHeader("content-type", "application/json; charset=utf-8");
      res.end(JSON.stringify({ errno: 0, errmsg: "", data: { call_id } }));
    });
  });
  const io = new Server(http, SERVER_OPTIONS);
  setUp(io);
  io.on("connection", (socket) => void socket.join(`u:${String(socket.handshake.query.token)}`));
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return { io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` };
}
