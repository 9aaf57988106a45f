/**
 * The real connector server, started as the shell starts it (settings from the environment, the
 * shell's runtime options), for the bench to measure from outside. One addition of the bench's
 * own: asked "bench:heap" over the process's message channel, it answers the heap in use after
 * a full collection, which shows whether anything of a read is still held.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startServer } from "../src/server/start.js";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
process.on("message", (message) => {
  if (message !== "bench:heap") return;
  collect();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed });
});
await startServer();
