/**
 * The connector's local API in a process of its own, signed in with the view permission and
 * reading from the Tally on the given port, so that its memory figures hold only the server.
 * Prints its port once listening. One route of its own, GET /bench/heap, answers the heap in
 * use after a full collection, which shows whether anything of a read is still held.
 *   node voucherRouteServer.mjs <tally port>
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { TallyClient } from "../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../src/shared/permissions.js";
import { buildTestApp } from "../test/fakes/app.js";
import { freePort } from "../test/fakes/net.js";

const [tallyPort] = process.argv.slice(2);
const silent = { error() {}, warn() {}, info() {}, debug() {} };
const tally = new TallyClient({ host: "127.0.0.1", port: Number(tallyPort), logger: silent });
// The local guard checks the Host header against the port, so the port is known before listening.
const port = await freePort();
const app = await buildTestApp({ tally, permissions: [REQUIRED_PERMISSIONS.view], port });
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
app.get("/bench/heap", async () => {
  collect();
  return { heapUsed: process.memoryUsage().heapUsed };
});
await app.listen({ host: "127.0.0.1", port });
console.log(port);
