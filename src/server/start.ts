/*
 * Assembles the server in one pass: settings first, then the logger, the shell channel, the
 * session and the services built on them, and finally the app that receives them all as one
 * dependency object. The pieces share single instances, so the session, the Tally client and the
 * automatic start seen by the routes are the ones the background sync uses. Listening comes last,
 * and the shell is told of the port only once it is open. Closing the app is what stops the
 * background work and closes the stores.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { appVersion, PACKAGE_ROOT } from "../appInfo.js";
import { platformPath } from "../appPaths.js";
import { createCloudApi } from "../cloud/cloudApi.js";
import { companies } from "../cloud/endpoints.js";
import { tightenTree } from "../fs/privateFiles.js";
import { createLogger } from "../logger.js";
import { selectPlatformPorts } from "../platform/select.js";
import { AutomationService } from "../services/automationService.js";
import { SyncState } from "../services/syncState.js";
import { fileSystemSearch, ImportLogLocator } from "../services/tally/write/importLogPath.js";
import { createWriteJournal } from "../services/tally/write/writeJournal.js";
import { TallyClient } from "../services/tallyClient.js";
import { acceptRememberedSignIn } from "../session/restore.js";
import { Session } from "../session/session.js";
import { UserCompanies } from "../session/userCompanies.js";
import { loadSettingsWithOrigins, settingsOptionsFromProcess } from "../settings/load.js";
import { bridgePort, bridgePortProblem } from "../settings/settings.js";
import { errorText } from "../shared/errorText.js";
import { openingAddress } from "../shared/localApi.js";
import { AutoStart } from "../sync/autoStart.js";
import { BackgroundSync } from "../sync/backgroundSync.js";
import { ExportInFlight } from "../sync/export/exportInFlight.js";
import { RoutineRuns } from "../sync/routine/routineRuns.js";
import { buildApp } from "./app.js";
import { startBanner } from "./banner.js";
import { connectionKeyFrom } from "./chain/connectionKey.js";
import { ipv6Loopback } from "./ipv6Loopback.js";
import { OpeningCode } from "./openingCode.js";
import { createShellChannel } from "./shellChannel.js";
import { TaskSlot } from "./taskSlot.js";

/** Builds one of everything the server needs, wires them together and starts listening. */
export async function startServer(): Promise<FastifyInstance> {
  const { settings, origins, configFile } = await loadSettingsWithOrigins(
    settingsOptionsFromProcess(),
  );
  // Logging depends on the settings, so a failure to load them rejects startServer before there is
  // any logger to record it.
  const logger = createLogger(settings);
  // Folders and files that older versions left open to every user of the machine.
  await tightenTree(settings.configDir).catch((err: unknown) =>
    logger.warn("Could not make the data folder private", { error: errorText(err) }),
  );
  // process.send exists only when the process was started with an IPC channel. Run from a
  // terminal, the shell channel reports itself unconnected and its sends do nothing.
  const shell = createShellChannel(process);
  const session = new Session(() => shell.clearToken());
  const cloud = createCloudApi({ settings, logger });
  const platform = selectPlatformPorts({ logger });
  // The journal is given the folder that holds the log file, so moving the log file moves the
  // journal's folder with it.
  const journal = createWriteJournal(dirname(settings.logging.file));
  const tally = new TallyClient({
    host: settings.tally.host,
    port: settings.tally.port,
    timeoutMs: settings.tally.timeout,
    logger,
    journal,
    importLog: new ImportLogLocator(
      fileSystemSearch(process.env, platformPath(process.platform), () =>
        platform.tallyProcesses.runningTallyFolder(),
      ),
    ),
    // Passed as a function so that the setting is read from the settings object at the time of
    // asking, not fixed when the client is built.
    allowLedgerDelete: () => settings.sync.allowTallyLedgerDelete,
  });
  const automation = new AutomationService({ ...platform, logger });
  const autoStart = new AutoStart({ tally, session, automation });
  const userCompanies = new UserCompanies(
    session,
    async () => (await companies(cloud, session)).body,
  );
  const syncState = new SyncState({
    apiUrl: settings.cloud.apiUrl,
    configDir: settings.configDir,
    logger,
  });
  // Read once and used for the printed address, the listener and the messages to the shell, so
  // these cannot disagree about the port.
  const port = bridgePort(process.env);
  const origin = `http://127.0.0.1:${port}`;
  // Straight to the console, never through the logger: the address opens the dashboard.
  const openingCode = new OpeningCode((code) =>
    console.log(`  Dashboard: ${openingAddress(origin, code)}  (the address before was used)`),
  );
  // A problem with the configured port is printed but does not stop the start; the server goes on
  // with the port bridgePort returned.
  const portProblem = bridgePortProblem(process.env);
  if (portProblem) console.error(portProblem);
  const deps = {
    settings,
    logger,
    session,
    tally,
    cloud,
    shell,
    autoStart,
    exportInFlight: new ExportInFlight(),
    taskSlot: new TaskSlot(),
    automation,
    syncState,
    routineRuns: new RoutineRuns(),
    userCompanies,
    writeJournal: journal,
    version: appVersion(),
    port,
    connectionKey: connectionKeyFrom(process.env),
    openingCode,
    publicDir: fileURLToPath(new URL("public/", PACKAGE_ROOT)),
  };
  const app = await buildApp(deps);
  // Takes the same autoStart object as the routes and the restore handler below, so a company set
  // there is the one seen here.
  const backgroundSync = new BackgroundSync({
    settings,
    logger,
    session,
    tally,
    due: autoStart,
  });
  backgroundSync.start();
  app.addHook("onClose", async () => backgroundSync.stop());
  app.addHook("onClose", async () => syncState.close());
  // Open connections to the cloud would otherwise hold the process after the server stops.
  app.addHook("onClose", async () => cloud.close());
  app.addHook("onClose", async () => journal.close());
  app.addHook("onClose", async () => logger.close());
  // Every manifest change is on disk before it is answered; a stop still closes its store cleanly.
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    // The handler runs once per signal. A second SIGINT during a slow close finds it gone and,
    // with no other listener, ends the process at once. The exit code is 0 even when closing
    // fails.
    process.once(signal, () => {
      app.close().finally(() => process.exit(0));
    });
  }
  // Subscribed before the port is announced, so the listener is already in place when the shell
  // learns that the server is up. Note the order of arguments: setCompany takes the name first,
  // then the id.
  acceptRememberedSignIn(deps, (company) =>
    autoStart.setCompany(company.companyName, company.companyId),
  );
  const ipv6 = ipv6Loopback(app, logger);
  try {
    // Binds the IPv4 loopback address only, so other machines cannot connect to this listener.
    await app.listen({ host: "127.0.0.1", port });
  } catch (err) {
    // Awaited because the error is rethrown next and the caller may then end the process, which
    // could lose a message still on its way to the shell. Other listen errors are rethrown without
    // telling the shell.
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") await shell.reportPortTaken(port);
    throw err;
  }
  await ipv6.listen(port);
  logger.info("Connector server listening", { url: origin });
  // Must stay after both listen calls: the shell shows the page on this message, and the page
  // needs a server that answers.
  shell.announceListening(port);
  console.log(
    startBanner({
      version: deps.version,
      dashboard: openingAddress(origin, openingCode.current),
      configFile,
      settings,
      origins,
      platform: process.platform,
    }),
  );
  return app;
}
