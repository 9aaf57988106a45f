/*
 * Runs an HTTP server that answers the API from a store in memory and can misbehave on request. A
 * request has its body read and parsed, then goes either to the control routes or on to the API,
 * where it is recorded, matched against the fault script and finally routed to a handler.
 * Recording comes before the fault, so calls that get no answer are still listed. The returned
 * handle shares the store, the fault script and the call list with the running server, so a change
 * on one side shows on the other.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as wait } from "node:timers/promises";
import { AUTH_ROUTES } from "./authRoutes.js";
import { handleControl } from "./control.js";
import { EXPORT_ROUTES } from "./exportRoutes.js";
import { type FaultAction, type FaultRule, FaultScript, parseFaultRule } from "./faults.js";
import { type Answer, type CloudCall, type RecordedCall, Refusal, type Route } from "./http.js";
import { type DemoSignIn, demoSignIns, type SeedCompany, type SeedUser } from "./seed.js";
import { CloudStore, ownMember } from "./store.js";
import { TALLY_ROUTES } from "./tallyRoutes.js";

export const BASE_PATH = "/api/v1";
export const CONTROL_PATH = "/__control";
/**
 * In bytes: 600 × 1,048,576 = 629,145,600. A body of exactly this size is still accepted.
 */
const BODY_LIMIT = 600 * 1024 * 1024;
/**
 * Beyond this the oldest recorded call is dropped, so positions in the call list shift in a long
 * run.
 */
const KEPT_REQUESTS = 2000;

const PROXY_PAGE = (status: number) =>
  `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;

export interface CloudEmulatorOptions {
  port?: number;
  host?: string;
  /** JSON file that holds the state across restarts; read at start when it exists. */
  dataFile?: string;
  /** Fault rules applied from the start, as objects or in the text form of FAULT_SYNTAX. */
  faults?: Array<string | FaultRule>;
  /**
   * Users, companies and the seeded queue matter only when no data file exists yet; a saved state
   * replaces them all.
   */
  users?: SeedUser[];
  companies?: SeedCompany[];
  /** Rows of each kind in one export batch (25 unless given). */
  exportBatchRows?: number;
  /** Starts with the demo company's queue of changes waiting for Tally. */
  seedExports?: boolean;
  /** The emulator's clock (token and challenge expiry); tests move it forward. */
  now?: () => number;
  /** One line per request and per notable event; silent when absent. */
  log?: (line: string) => void;
}

export interface CloudEmulator {
  /** Base URL of the API, e.g. http://127.0.0.1:8080/api/v1 */
  url: string;
  origin: string;
  port: number;
  store: CloudStore;
  faults: FaultScript;
  /**
   * The live list of API calls, oldest first, faulted ones included. Control requests are not in
   * it.
   */
  calls: RecordedCall[];
  demoSignIns: DemoSignIn[];
  /** The records of one kind a company holds, by record key. */
  records(companyId: number, type: string): Record<string, unknown>;
  /** The batch ids a company has applied, in the order they arrived. */
  batchIds(companyId: number): string[];
  /** Lets every call held by a "hold" fault go on; each is answered as the store stands now. */
  release(): void;
  close(): Promise<void>;
}

const ROUTES: Route[] = [...AUTH_ROUTES, ...TALLY_ROUTES, ...EXPORT_ROUTES];

/**
 * Counts bytes as they arrive, so an oversized body is given up early instead of being collected
 * whole.
 */
async function readBody(request: IncomingMessage): Promise<{ text: string } | { tooLarge: true }> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of request as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > BODY_LIMIT) return { tooLarge: true };
    parts.push(part);
  }
  // Decoded only once joined, because a multi-byte character may be split between two parts.
  return { text: Buffer.concat(parts).toString("utf8") };
}

/**
 * Sends a string body as it is and anything else as JSON. Without a body no content type is added
 * and the length is 0.
 */
function send(response: ServerResponse, answer: Answer): void {
  const headers = { ...answer.headers };
  let payload = "";
  if (answer.body !== undefined) {
    payload = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
    // Fills in the type only if the answer set none, which keeps text/html on a fault page. Header
    // names must be lower case for this to notice them.
    headers["content-type"] ??= "application/json";
  }
  // The length is in bytes, not characters: "é" counts as 2.
  response.writeHead(answer.status, { ...headers, "content-length": Buffer.byteLength(payload) });
  response.end(payload);
}

function faultAnswer(action: Extract<FaultAction, { kind: "status" }>): Answer {
  const headers: Record<string, string> = action.retryAfter
    ? { "retry-after": action.retryAfter }
    : {};
  switch (action.body) {
    case "html":
      return {
        status: action.status,
        body: PROXY_PAGE(action.status),
        headers: { ...headers, "content-type": "text/html" },
      };
    case "text":
      return {
        status: action.status,
        body: "upstream connect error",
        headers: { ...headers, "content-type": "text/plain" },
      };
    case "empty":
      return { status: action.status, headers };
    default:
      return {
        status: action.status,
        headers,
        body: {
          message: `Emulated fault: status ${action.status}`,
          error: `Emulated fault ${action.status}`,
        },
      };
  }
}

/**
 * Paths match exactly. A known path with the wrong method gives 405, an unknown path 404.
 */
function route(call: CloudCall, store: CloudStore): Answer {
  const candidates = ROUTES.filter((r) => r.path === call.path);
  const match = candidates.find((r) => r.method === call.method);
  if (!match) {
    return candidates.length
      ? { status: 405, body: { message: "Method not allowed." } }
      : { status: 404, body: { message: "Not found." } };
  }
  try {
    return match.handle(call, store);
  } catch (err) {
    // A Refusal is a handler's way of answering with an error. Other exceptions pass on to the
    // server's catch and become a 500.
    if (err instanceof Refusal) return { status: err.status, body: err.body };
    throw err;
  }
}

/** Starts the emulated cloud on a real port; tests use port 0 and read the chosen one back. */
export async function startCloudEmulator(
  options: CloudEmulatorOptions = {},
): Promise<CloudEmulator> {
  const log = options.log ?? (() => {});
  // Options left out are not passed at all, so the store's own defaults apply. A batch size of 0
  // counts as left out.
  const store = new CloudStore({
    now: options.now ?? Date.now,
    ...(options.users ? { users: options.users } : {}),
    ...(options.companies ? { companies: options.companies } : {}),
    ...(options.dataFile ? { dataFile: options.dataFile } : {}),
    ...(options.exportBatchRows ? { exportBatchRows: options.exportBatchRows } : {}),
    ...(options.seedExports ? { seedExports: true } : {}),
  });
  const faults = new FaultScript();
  // Rules are parsed before the port opens, so a malformed one rejects the start.
  for (const rule of options.faults ?? [])
    faults.add(typeof rule === "string" ? parseFaultRule(rule) : rule);
  const calls: RecordedCall[] = [];
  // One resolver for each call waiting on a "hold" fault.
  const held: Array<() => void> = [];
  const sockets = new Set<Socket>();
  const connectionNumbers = new WeakMap<Socket, number>();

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(request.url ?? "/", "http://emulator");
    const method = (request.method ?? "GET").toUpperCase();
    // The body is read before any fault is looked up, so even a reset comes after the upload has
    // arrived.
    const read = await readBody(request);
    if ("tooLarge" in read)
      return send(response, { status: 413, body: { message: "Payload too large." } });
    let body: unknown = null;
    // An empty body is not an error; handlers receive null.
    if (read.text !== "") {
      try {
        body = JSON.parse(read.text);
      } catch {
        return send(response, { status: 400, body: { message: "The body is not valid JSON." } });
      }
    }
    // Handled ahead of recording and faults, so a script cannot block the route that changes it.
    if (url.pathname.startsWith(CONTROL_PATH)) {
      return send(
        response,
        handleControl(method, url.pathname.slice(CONTROL_PATH.length), body, {
          store,
          faults,
          calls,
        }),
      );
    }
    if (!url.pathname.startsWith(`${BASE_PATH}/`)) {
      return send(response, {
        status: 404,
        body: { message: `The API lives under ${BASE_PATH}.` },
      });
    }
    const call: CloudCall = {
      method,
      path: url.pathname.slice(BASE_PATH.length),
      query: url.searchParams,
      headers: request.headers,
      body,
    };
    calls.push({
      method,
      path: call.path,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body,
      connection: connectionNumbers.get(request.socket) ?? 0,
    });
    if (calls.length > KEPT_REQUESTS) calls.shift();

    // Taking a fault uses up one of its turns, so this must happen just once per call.
    const fault = faults.take(method, call.path);
    if (fault?.kind === "reset") {
      log(`${method} ${call.path} -> connection reset (fault)`);
      request.socket.resetAndDestroy();
      return;
    }
    if (fault?.kind === "hang") {
      log(`${method} ${call.path} -> left hanging (fault)`);
      // No response is sent and the connection stays open until the client gives up or the
      // emulator closes.
      return;
    }
    // Waits in real time; the clock passed in the options has no effect on it.
    if (fault?.kind === "delay") await wait(fault.ms);
    if (fault?.kind === "hold") {
      log(`${method} ${call.path} -> held (fault)`);
      await new Promise<void>((resolve) => held.push(resolve));
    }
    // Routed only after a delay or hold is over, so the answer reflects the store at that moment.
    // A status fault skips the handler and changes nothing in the store.
    const answer = fault?.kind === "status" ? faultAnswer(fault) : route(call, store);
    send(response, answer);
    log(
      `${method} ${call.path} ${answer.status}${fault ? ` (fault ${fault.kind})` : ""} ${Date.now() - started}ms`,
    );
  }

  const server = createServer((request, response) => {
    serve(request, response).catch((err: unknown) => {
      log(
        `${request.method} ${request.url} failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      // Once headers are out, a second answer would throw, so the failure is then only logged.
      if (!response.headersSent) send(response, { status: 500, body: { message: "Server Error" } });
    });
  });
  let connections = 0;
  server.on("connection", (socket) => {
    sockets.add(socket);
    // Numbered from 1, so recorded calls with the same number shared a connection.
    connectionNumbers.set(socket, ++connections);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the start waiting instead of rejecting.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const { port, address } = server.address() as AddressInfo;
  const origin = `http://${address.includes(":") ? `[${address}]` : address}:${port}`;
  return {
    url: `${origin}${BASE_PATH}`,
    origin,
    port,
    store,
    faults,
    calls,
    demoSignIns: demoSignIns(store.data.users),
    records: (companyId, type) => ownMember(store.books(companyId).records, type) ?? {},
    batchIds: (companyId) => Object.keys(store.books(companyId).batches),
    release: () => {
      // Empties the list before resuming, so a call held later waits for the next release.
      for (const resume of held.splice(0)) resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections to end, and a hanging or held call would
        // keep one open, so they are cut first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
