/*
 * Starts the desktop shell: it prepares the data folder, the logger and the crash handlers, picks
 * the platform's ports and hands them all to Shell. The logger comes early because the steps after
 * it report through it. If `shell.start` resolves to false, the process closes its log and ends;
 * otherwise it keeps running.
 */
import { mkdirSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appVersion } from "./appInfo.js";
import { configurationDir } from "./appPaths.js";
import { createLogger } from "./logger.js";
import { selectShellPorts } from "./platform/select.js";
import { bridgePort } from "./settings/settings.js";
import { systemClock } from "./shared/clock.js";
import { makeConnectionKey } from "./shared/localApi.js";
import { COMMAND_LINE_HELP, requestedAction } from "./shell/commandLine.js";
import { installCrashHandlers } from "./shell/crashHandlers.js";
import { localOrigin } from "./shell/navigationPolicy.js";
import { createRememberedSignIn } from "./shell/rememberedSignIn.js";
import { createServerProof } from "./shell/serverProof.js";
import { Shell } from "./shell/shell.js";

// The shell runs from the source tree (TypeScript through tsx) or from dist/; the server module
// sits beside it either way.
const self = fileURLToPath(import.meta.url);
/**
 * Decides how the server module is started: a .ts file needs the tsx loader, a built one no extra
 * arguments.
 */
const fromSource = extname(self) === ".ts";

async function main(): Promise<void> {
  // A terminal that went away must not turn every console line into another uncaught failure.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const env = process.env;
  const dataDir = configurationDir(env, process.platform);
  mkdirSync(dataDir, { recursive: true });
  // Without NODE_ENV the environment counts as development, so records also go to the console.
  const logger = createLogger({
    logging: { level: env.LOG_LEVEL ?? "info", file: join(dataDir, "logs", "shell", "shell.log") },
    env: env.NODE_ENV ?? "development",
  });
  installCrashHandlers(process, logger);
  const version = appVersion();
  const ports = await selectShellPorts({
    logger,
    env,
    platform: process.platform,
    dataDir,
    version,
    serverModule: join(dirname(self), `server${extname(self)}`),
    execArgv: fromSource ? ["--import", "tsx"] : [],
    // `finally` ends the process even if closing the log fails.
    exit: () => {
      void logger.close().finally(() => process.exit(0));
    },
  });
  const port = bridgePort(env);
  // Shell and the server proof must get the same key and port.
  const key = makeConnectionKey();
  const shell = new Shell({
    ...ports,
    signIn: createRememberedSignIn({ dataDir, protection: ports.protection, logger }),
    logger,
    timers: systemClock,
    version,
    port,
    key,
    isWindows: process.platform === "win32",
    proveServer: createServerProof(localOrigin(port), key),
  });
  // The first two arguments are the runtime and the script, so only what follows is read.
  if (!(await shell.start(requestedAction(process.argv.slice(2))))) {
    await logger.close();
    process.exit(0);
  }
  console.log(COMMAND_LINE_HELP);
}

// Uses the console because the failure may come before a logger exists.
main().catch((err: unknown) => {
  console.error("Failed to start the desktop shell:", err);
  process.exit(1);
});
