/**
 * A stand-in Tally in a process of its own: it replays a recorded voucher report answer as fast
 * as the socket takes it, answers the voucher types, the active company and the probe, and, as
 * Tally does, serves one request at a time. Prints its port once listening.
 *   node replayTally.mjs <answer file>
 */
import { createReadStream } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";

const [answerPath = ""] = process.argv.slice(2);
const XML = { "content-type": "text/xml; charset=utf-8" };
const TYPES =
  "<ENVELOPE><BODY><DATA><COLLECTION>" +
  '<VOUCHERTYPE NAME="Sale"><NAME>Sale</NAME><PARENT>&#4; Sales</PARENT></VOUCHERTYPE>' +
  "</COLLECTION></DATA></BODY></ENVELOPE>";
const COMPANY =
  "<ENVELOPE><BODY><DATA><COLLECTION>" +
  '<COMPANY NAME="Kaveri Traders"><ACTIVECOMP>Kaveri Traders</ACTIVECOMP></COMPANY>' +
  "</COLLECTION></DATA></BODY></ENVELOPE>";

async function answer(request: string, response: ServerResponse): Promise<void> {
  response.writeHead(200, XML);
  if (request.includes("VOKVouchers")) {
    await pipeline(createReadStream(answerPath, { highWaterMark: 1024 * 1024 }), response);
  } else if (request.includes("VoucherTypeCollection")) {
    response.end(TYPES);
  } else if (request.includes("CompanyCollection")) {
    response.end(COMPANY);
  } else {
    response.end("<ENVELOPE></ENVELOPE>");
  }
}

let queue: Promise<unknown> = Promise.resolve();
const server = createServer((request, response) => {
  const body: Buffer[] = [];
  request.on("data", (chunk: Buffer) => body.push(chunk));
  request.on("end", () => {
    const text = Buffer.concat(body).toString("utf8");
    queue = queue.then(() => answer(text, response).catch(() => response.destroy()));
  });
});
server.keepAliveTimeout = 0;
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(typeof address === "object" && address ? address.port : 0);
});
