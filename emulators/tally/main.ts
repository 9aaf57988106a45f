/*
 * Runs the Tally emulator from the command line until it is told to stop. `main` parses the
 * arguments, prints the help or starts the server, reports its settings, and ties one `stop`
 * function to the signals and, on request, to the end of another process. Failures reach the final
 * `catch`, which exits with code 1.
 */
import { appendFileSync } from "node:fs";
import { HELP, parseCli, UsageError } from "./cli.js";
import { describeFaults } from "./faults.js";
import { startTallyEmulator } from "./server.js";

/**
 * Cuts the time out of the ISO text, in UTC, such as 09:30:15.123.
 */
const stamp = () => new Date().toISOString().slice(11, 23);

async function main(): Promise<void> {
  const choice = parseCli(process.argv.slice(2));
  if (choice.help) {
    process.stdout.write(HELP);
    return;
  }
  const { logFile } = choice;
  const say = (line: string) => {
    const stamped = `[tally-emulator ${stamp()}] ${line}`;
    if (!logFile) return console.log(stamped);
    try {
      appendFileSync(logFile, `${stamped}\n`);
    } catch {
      // The launcher may remove the log's folder before this emulator has stopped.
    }
  };
  // Quiet silences the server's own log; the start and stop lines below still go through `say`.
  const emulator = await startTallyEmulator({
    ...choice.options,
    log: choice.quiet ? undefined : say,
  });
  const { company, serial, faults = {} } = choice.options;
  say(`Listening on ${emulator.url}`);
  say(`Import log (tally.imp): ${emulator.importLogPath}`);
  say(
    `Company: ${company ?? "none open"}; ${serial ? "one request at a time" : "requests side by side"}; faults: ${describeFaults(faults)}`,
  );
  say("Press Ctrl+C to stop.");
  const stop = () => {
    say("Stopping");
    void emulator.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (choice.exitWithPid !== undefined) stopWhenGone(choice.exitWithPid, stop);
}

/** A detached emulator outlives its launcher unless it watches for the launcher's end. */
function stopWhenGone(pid: number, stop: () => void): void {
  const timer = setInterval(() => {
    try {
      // Signal 0 delivers nothing; it just tests the process and throws once that is gone.
      process.kill(pid, 0);
    } catch {
      clearInterval(timer);
      stop();
    }
  }, 1000);
}

main().catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n\n${HELP}`);
  } else {
    console.error("Tally emulator failed to start:", (err as Error).message);
  }
  process.exit(1);
});
