/**
 * The emulated Tally in a process of its own, as the command line opens it (`--generate` for a
 * large company); prints its port once listening, and nothing per request.
 */
import { parseCli } from "../emulators/tally/cli.js";
import { startTallyEmulator } from "../emulators/tally/server.js";

const emulator = await startTallyEmulator(parseCli(process.argv.slice(2)).options);
console.log(new URL(emulator.url).port);
