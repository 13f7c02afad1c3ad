import { signParams } from "@kivo/contract";

/**
 * A ring's request as each server is asked for it: Kivo's a signed multipart form, as the app
 * posts it; the bare server's a plain POST naming the callee.
 */
export function ringRequest(kind: "kivo" | "bare", caller: number, toUserId: string, token: string, secret: string): { path: string; body: Buffer; type: string } {
  if (kind === "bare") return { path: `/ring?to_user_id=${toUserId}`, body: Buffer.from("x"), type: "text/plain" };
  const common = { app_version: "1.0.0", os_version: "bench", platform: "android", code_version: "", _cuid: `bench-${caller}`, token };
  const boundary = `----kivo${caller}`;
  const parts = signParams(common, { to_user_id: toUserId, mode: 1 }, secret).map(([n, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`);
  return { path: "/vidra/call/ring", body: Buffer.from(`${parts.join("")}--${boundary}--\r\n`), type: `multipart/form-data; boundary=${boundary}` };
}
