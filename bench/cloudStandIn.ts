/**
 * The emulated cloud in a process of its own; prints its address once listening. Each chunk
 * upload takes as long as the real cloud takes for one (`UPLOAD_MS`, or BENCH_UPLOAD_MS), so
 * that the page's two pushes in flight come at the pace they come at against the cloud; a bench
 * of the connector's own pace sets it to 0.
 */
import { startCloudEmulator } from "../emulators/cloud/server.js";

const UPLOAD_MS = Number(process.env.BENCH_UPLOAD_MS ?? 250);
const cloud = await startCloudEmulator({
  port: 0,
  faults: UPLOAD_MS > 0 ? [`POST /tally/upload-chunk delay=${UPLOAD_MS}x1000000`] : [],
});
console.log(cloud.url);
