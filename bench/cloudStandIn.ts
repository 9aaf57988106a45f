/**
 * The emulated cloud in a process of its own; prints its address once listening. Each chunk
 * upload takes as long as the real cloud takes for one (`UPLOAD_MS`), so that the page's two
 * pushes in flight come at the pace they come at against the cloud.
 */
import { startCloudEmulator } from "../emulators/cloud/server.js";

const UPLOAD_MS = 250;
const cloud = await startCloudEmulator({
  port: 0,
  faults: [`POST /tally/upload-chunk delay=${UPLOAD_MS}x1000000`],
});
console.log(cloud.url);
