/*
 * Starts the desktop application: it gathers settings from the environment and Electron, builds
 * the platform pieces and hands them to one Shell, which is then started with the action from the
 * command line. The logger is made early because the crash handlers, the remembered sign-in, the
 * updates and the shell all take it. The port and the connection key are made once and shared, so
 * the shell and the server proof work with the same pair.
 */
import { join } from "node:path";
import { app } from "electron";
import { createLogger } from "../../../src/logger.js";
import { createForkServerLauncher } from "../../../src/platform/node/serverLauncher.js";
import { bridgePort } from "../../../src/settings/settings.js";
import { systemClock } from "../../../src/shared/clock.js";
import { makeConnectionKey } from "../../../src/shared/localApi.js";
import { requestedAction } from "../../../src/shell/commandLine.js";
import { installCrashHandlers } from "../../../src/shell/crashHandlers.js";
import { localOrigin } from "../../../src/shell/navigationPolicy.js";
import { createRememberedSignIn } from "../../../src/shell/rememberedSignIn.js";
import { createServerProof } from "../../../src/shell/serverProof.js";
import { Shell } from "../../../src/shell/shell.js";
import { createElectronDesktop } from "./electronDesktop.js";
import { createElectronLock } from "./electronLock.js";
import { createElectronUpdates } from "./electronUpdates.js";
import { createSafeStorageProtection } from "./safeStorageProtection.js";

/** The releases folder of the installed application; a setting can point elsewhere. */
const RELEASE_FEED = "https://releases.corvanta.com/connector/";

const env = process.env;
const dataDir = app.getPath("userData");
const logger = createLogger({
  logging: { level: env.LOG_LEVEL ?? "info", file: join(dataDir, "logs", "shell", "shell.log") },
  env: app.isPackaged ? "production" : "development",
});
installCrashHandlers(process, logger);

const port = bridgePort(env);
const key = makeConnectionKey();
const protection = createSafeStorageProtection();
/**
 * Updates are null in a run that is not packaged, so the shell has to cope without them.
 */
const shell = new Shell({
  // Bundled to CommonJS for Electron, so the bundle knows its own folder.
  desktop: createElectronDesktop(__dirname),
  lock: createElectronLock(),
  // The server runs on Electron's own Node, as a plain Node process.
  launcher: createForkServerLauncher({
    modulePath: join(app.getAppPath(), "dist", "server.js"),
    execPath: process.execPath,
    env: { ELECTRON_RUN_AS_NODE: "1" },
  }),
  signIn: createRememberedSignIn({ dataDir, protection, logger }),
  updates: app.isPackaged
    ? createElectronUpdates(env.CORVANTA_UPDATE_FEED ?? RELEASE_FEED, logger)
    : null,
  logger,
  timers: systemClock,
  version: app.getVersion(),
  port,
  key,
  isWindows: process.platform === "win32",
  proveServer: createServerProof(localOrigin(port), key),
});

// The first argument is the executable itself, so only what follows it is read for an action. A
// failed start is logged and ends the process with code 1; app.exit does not ask windows to close,
// so no close handler can hold it back.
shell.start(requestedAction(process.argv.slice(1))).catch((err: unknown) => {
  logger.error("CRITICAL: Uncaught Exception in Main Process", err);
  app.exit(1);
});
