/*
 * Runs a throwaway HTTPS release server on the loopback address. A test makes a certificate,
 * passes it to `serveFeed` with a table of handlers, and closes the server when done. Since the
 * certificate is self-signed, a verifying client must be told to trust its `cert`.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A certificate for 127.0.0.1 made for this test run only (by the system's openssl). */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), "feed-cert-"));
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  // `-nodes` leaves the key unencrypted, so the server needs no passphrase. The subjectAltName
  // entry matters because Node matches an IP host against the certificate's IP entries, not its
  // common name.
  await promisify(execFile)("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "1",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  ]);
  return { cert: await readFile(certPath, "utf8"), key: await readFile(keyPath, "utf8") };
}

export function sha512Base64(data: Buffer | string): string {
  return createHash("sha512").update(data).digest("base64");
}

export function manifest(version: string, file: string, installer: Buffer | string): string {
  // Hash and size come from the same installer, so the route for `file` must serve exactly these
  // bytes for the manifest to match.
  const sha512 = sha512Base64(installer);
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${Buffer.byteLength(installer)}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A release folder served over HTTPS; each path answers as the test's table says. */
export async function serveFeed(certificate: TestCertificate, routes: Record<string, Handler>) {
  const requests: string[] = [];
  const server: Server = createServer(certificate, (req, res) => {
    requests.push(req.url ?? "");
    // Emitted before the handler runs, so a test can wait for a request whose handler never
    // answers.
    server.emit("feed-request", req.url);
    // The lookup uses the raw request target, so a query string is part of the key.
    const handler = routes[req.url ?? ""];
    if (handler) handler(req, res);
    else res.writeHead(404).end("Not found");
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}/releases/`,
    requests,
    // Sees only requests that arrive after this call, so take the promise before triggering the
    // request.
    nextRequest: () => once(server, "feed-request").then(([url]) => url as string),
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for a response left open by `hang`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const send =
  (body: Buffer | string, type = "text/yaml"): Handler =>
  (_req, res) => {
    res.writeHead(200, { "content-type": type, "content-length": Buffer.byteLength(body) });
    res.end(body);
  };

export const hang: Handler = () => undefined;
