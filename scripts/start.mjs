// `npm start`: build the web app, then run the server with its embedded defaults.
import { spawnSync, spawn } from "node:child_process";

const build = spawnSync("npm", ["run", "build", "-w", "app"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const env = { KIVO_ENV: "development", ...process.env };
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { stdio: "inherit", env });
server.on("exit", (code) => process.exit(code ?? 0));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
