/*
 * Starts the emulated cloud from the command line. The options are parsed and the numeric ones
 * checked before the server starts, so a bad value stops the run before a port is opened. Once the
 * server is up, its address, armed faults and demo sign-ins are printed, and the process runs
 * until a signal closes it. An error on the way up ends in one message and exit code 1.
 */
import { parseArgs } from "node:util";
import { CONTROL_HELP } from "./control.js";
import { FAULT_SYNTAX } from "./faults.js";
import { formatDemoSignIns } from "./seed.js";
import { startCloudEmulator } from "./server.js";

const HELP = `Emulated Corvanta cloud: the JSON API the connector signs in to and syncs with.

Usage: npm run emulate:cloud -- [options]

Options:
  --port N        port to listen on (default 8080; 0 picks a free one)
  --host ADDR     address to listen on (default 127.0.0.1)
  --data FILE     keep the state in this JSON file (read at start, written after each change);
                  without it everything lives in memory and a restart starts fresh
  --fault RULE    misbehave on purpose; may be given several times. A rule:
                  ${FAULT_SYNTAX.split("\n").join("\n                  ")}
  --export-batch N  rows of each kind in one export batch (default 25)
  --seed-exports  start with the demo company's queue of changes waiting for Tally
  --quiet         no line per request
  --help          this text

The API answers under /api/v1 (point the connector's CLOUD_API_URL there).
${CONTROL_HELP}`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string" },
      fault: { type: "string", multiple: true, default: [] },
      quiet: { type: "boolean", default: false },
      "export-batch": { type: "string", default: "25" },
      "seed-exports": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  // Options arrive as text, so numbers are converted and checked here: "80a" becomes NaN and
  // "80.5" is no integer, and both are rejected. Port 0 is let through because it asks for a free
  // port.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not "${values.port}"`);
  }
  const exportBatchRows = Number(values["export-batch"]);
  if (!Number.isInteger(exportBatchRows) || exportBatchRows < 1) {
    throw new Error(
      `--export-batch must be a whole number above 0, not "${values["export-batch"]}"`,
    );
  }
  const emulator = await startCloudEmulator({
    exportBatchRows,
    seedExports: values["seed-exports"],
    port,
    host: values.host,
    ...(values.data ? { dataFile: values.data } : {}),
    faults: values.fault,
    log: values.quiet ? () => {} : (line) => console.log(`[cloud] ${line}`),
  });
  console.log(`Emulated cloud listening on ${emulator.url}`);
  if (values.data) console.log(`State kept in ${values.data}`);
  // Printed from the running emulator rather than from the raw options, so the log shows each rule
  // as it was parsed.
  for (const rule of emulator.faults.list()) console.log(`Fault armed: ${JSON.stringify(rule)}`);
  console.log(formatDemoSignIns(emulator.store.data.users));
  // Exits only after close has finished. Each signal is handled once, so a second SIGINT during a
  // slow close is no longer caught by this handler.
  const stop = () => {
    emulator.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Also receives what parseArgs throws for an unknown option, besides the checks in main and a
// failed start.
main().catch((err: unknown) => {
  console.error(
    `Emulated cloud failed to start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});
