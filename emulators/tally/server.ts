import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeAnswer } from "./answerWriter.js";
import type { Company } from "./company/model.js";
import { CONTROL_PREFIX, handleTallyControl, type TallyUsage } from "./control.js";
import { describeFaults, faultsApply, type TallyFaults } from "./faults.js";
import type { HandlerEntry } from "./handler.js";
import { createHandlerTable } from "./handlers.js";
import { sentPeriod } from "./reports/context.js";
import { parseTallyRequest, type TallyRequest } from "./request.js";
import { DEFAULT_COMPANY, type EmulatorState } from "./state.js";

export interface TallyEmulatorOptions {
  /** Port to listen on; 0 picks a free one (tests). */
  port?: number;
  host?: string;
  /** Company open in Tally; null for none open. */
  company?: string | null;
  /** The open company's books, which the reports answer from. */
  books?: Company;
  /** Answer as older Tally releases do, driving the connector onto its fall-backs. */
  olderRelease?: boolean;
  faults?: TallyFaults;
  /** Serve one request at a time, as the desktop program does (default true). */
  serial?: boolean;
  /** Where the emulator writes its log lines; silent when absent. */
  log?: (line: string) => void;
  /** Where imports are logged, UTF-16LE as Tally writes `tally.imp`; a fresh temporary file by default. */
  importLogPath?: string;
  /** Each request's line also names its period and the bytes asked and answered. */
  verbose?: boolean;
  /** The handler table; the emulator's own by default. */
  handlers?: readonly HandlerEntry[];
  /** What walking one voucher costs Tally, in microseconds (none by default). */
  scanCostMicros?: number;
}

export interface TallyEmulator {
  url: string;
  port: number;
  host: string;
  state: EmulatorState;
  /** What the requests served so far cost Tally. */
  usage: TallyUsage;
  /** Where the emulator writes its `tally.imp`. */
  importLogPath: string;
  /** Replaces the faults in force; resolves once listening has stopped or resumed. */
  setFaults(faults: TallyFaults): Promise<void>;
  setCompany(name: string | null): void;
  close(): Promise<void>;
}

/** Runs tasks one after another, or side by side when the queue is off. */
function createQueue(serial: boolean) {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  /** Runs `task` after those before it; `onWait` hears how many are ahead when any are. */
  return <T>(task: () => Promise<T>, onWait: (ahead: number) => void): Promise<T> => {
    if (!serial) return task();
    if (pending > 0) onWait(pending);
    pending += 1;
    const run = tail.then(task, task).finally(() => {
      pending -= 1;
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

/** What a verbose line says of a request beyond its name: the period it names and its size. */
function requestDetail(parsed: TallyRequest): string {
  const { from, to } = sentPeriod(parsed);
  const period = from || to ? ` for ${from ?? "?"} to ${to ?? "?"}` : "";
  return `${period} (${Buffer.byteLength(parsed.raw)} B)`;
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const RUNNING = "<RESPONSE>TallyPrime Server is Running</RESPONSE>\r\n";

export async function startTallyEmulator(
  options: TallyEmulatorOptions = {},
): Promise<TallyEmulator> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => undefined);
  const state: EmulatorState = {
    company: options.company === undefined ? DEFAULT_COMPANY : options.company,
    books: options.books,
    olderRelease: options.olderRelease,
    importLogPath:
      options.importLogPath ?? join(mkdtempSync(join(tmpdir(), "tally-emulator-")), "tally.imp"),
    scanCostMicros: options.scanCostMicros ?? 0,
  };
  const usage: TallyUsage = { requests: 0, bytes: 0, busyMs: 0, byRequest: {} };
  let faults: TallyFaults = { ...options.faults };
  const lifetime = new AbortController();
  const enqueue = createQueue(options.serial ?? true);
  const handlerFor = createHandlerTable(options.handlers);

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    if (request.url?.startsWith(CONTROL_PREFIX)) {
      const answer = handleTallyControl(
        request.method ?? "GET",
        request.url,
        raw ? JSON.parse(raw) : null,
        state,
        usage,
      );
      response
        .writeHead(answer.status, { "content-type": "application/json" })
        .end(JSON.stringify(answer.body));
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(200, { "content-type": "text/xml; charset=utf-8" }).end(RUNNING);
      return;
    }
    const gone = new AbortController();
    const onGone = () => gone.abort();
    response.on("close", onGone);
    lifetime.signal.addEventListener("abort", onGone, { once: true });
    const started = Date.now();
    const socket = response.socket;
    const writtenBefore = socket?.bytesWritten ?? 0;
    const parsed = parseTallyRequest(raw);
    const label = !parsed.root
      ? "(not XML)"
      : parsed.type || parsed.id
        ? `${parsed.type} ${parsed.id}`
        : "probe";
    try {
      await enqueue(
        async () => {
          if (gone.signal.aborted) return;
          const servedFrom = Date.now();
          const active = takeFaults(parsed.id);
          const answer = await handlerFor(parsed)(parsed, { state, faults: active });
          if (active.writeFault === "reset" && parsed.tallyRequest.toLowerCase() === "import") {
            response.socket?.resetAndDestroy();
            log(`POST ${label}: written, then the connection reset`);
            return;
          }
          const status = await writeAnswer(response, answer, active, gone.signal);
          const ms = Date.now() - started;
          // One request at a time on a connection: what it wrote since the start is this answer.
          const sent = (socket?.bytesWritten ?? writtenBefore) - writtenBefore;
          usage.requests += 1;
          usage.byRequest[label] = (usage.byRequest[label] ?? 0) + 1;
          usage.bytes += sent;
          usage.busyMs += Date.now() - servedFrom;
          if (!options.verbose) return log(`POST ${label} -> ${status} in ${ms} ms`);
          log(`POST ${label}${requestDetail(parsed)} -> ${status}, ${sent} B in ${ms} ms`);
        },
        (ahead) =>
          log(`POST ${label} waits behind ${ahead} request(s), as Tally serves one at a time`),
      );
    } catch (err) {
      if (gone.signal.aborted) return log(`POST ${label}: connection closed before the answer`);
      log(`POST ${label} failed: ${(err as Error).message}`);
      if (!response.headersSent) response.writeHead(500).end((err as Error).message);
      else response.destroy();
    } finally {
      lifetime.signal.removeEventListener("abort", onGone);
    }
  }

  const server = createServer((request, response) => {
    serve(request, response).catch((err: Error) => {
      // A client that went away while still sending its request leaves nothing to answer.
      log(`${request.method} request could not be read: ${err.message}`);
      response.destroy();
    });
  });
  server.requestTimeout = 0;
  server.listen(options.port ?? 0, host);
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  async function stopListening(): Promise<void> {
    if (!server.listening) return;
    const closed = once(server, "close");
    server.close();
    server.closeAllConnections();
    await closed;
  }

  async function resumeListening(): Promise<void> {
    if (server.listening) return;
    server.listen(port, host);
    await once(server, "listening");
  }

  /** The faults this request meets, counting it against a fault set that holds for N only. */
  function takeFaults(id: string): TallyFaults {
    if (!faultsApply(faults, id)) return {};
    const met = faults;
    if (met.times !== undefined) {
      const left = met.times - 1;
      faults = left > 0 ? { ...met, times: left } : {};
      if (left <= 0) log("Faults used up: answering normally again");
    }
    return met;
  }

  async function setFaults(next: TallyFaults): Promise<void> {
    faults = { ...next };
    log(`Faults: ${describeFaults(faults)}`);
    await (faults.refuse ? stopListening() : resumeListening());
  }

  if (faults.refuse) await stopListening();

  return {
    url: `http://${host}:${port}`,
    importLogPath: state.importLogPath ?? "",
    port,
    host,
    state,
    usage,
    setFaults,
    setCompany(name) {
      state.company = name;
      log(name === null ? "No company open" : `Company open: ${name}`);
    },
    async close() {
      lifetime.abort();
      await stopListening();
    },
  };
}
