// `npm start`: build the web app, then run the server with its embedded defaults.
// A stop signal (Ctrl-C, SIGTERM from a service manager) is passed on to whichever
// step runs, and this process ends only once that step has ended.
import { spawn } from "node:child_process";
import { resolve } from "node:path";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"];
let child;
let stopped;

for (const sig of SIGNALS) {
  process.on(sig, () => {
    stopped = sig;
    if (child) child.kill(sig);
    else process.exit(0);
  });
}

function run(command, args, options = {}) {
  return new Promise((done) => {
    child = spawn(command, args, { stdio: "inherit", ...options });
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      child = undefined;
      done({ code: 1, signal: null });
    });
    child.on("exit", (code, signal) => {
      child = undefined;
      done({ code, signal });
    });
  });
}

// A web folder of one's own (KIVO_WEB_DIR) is where the build goes, so that it is what the server serves.
const webDir = process.env.KIVO_WEB_DIR;
const buildArgs = ["run", "build", "-w", "app"];
if (webDir) buildArgs.push("--", "--outDir", resolve(webDir), "--emptyOutDir");
const build = await run("npm", buildArgs);
if (stopped) process.exit(0);
if (build.code !== 0) process.exit(build.code ?? 1);

const env = { KIVO_ENV: "development", ...process.env };
// A burst of requests keeps thousands of them in flight at once, which outlive Node's default
// young generation: a larger one halves the collections they cost, for about 1 KiB per idle
// socket. The server's own start script (server/package.json) runs it alike.
const server = await run(process.execPath, ["--max-semi-space-size=32", "--import", "tsx", "server/src/main.ts"], { env });
process.exit(stopped ? 0 : (server.code ?? 1));
