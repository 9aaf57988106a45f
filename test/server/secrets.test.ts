/*
 * Drives one long run of failed and successful sign-ins, two-factor steps, logouts and restores
 * with a real logger, then searches all that was written for secrets. The text comes from three
 * places: the log files, the captured console stream and the bodies of the answers. The harness
 * and then the logger are closed before the files are read.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createLogger } from "../../src/logger.js";
import { restoreSession } from "../../src/session/restore.js";
import { testSettings } from "../fakes/app.js";
import { ACCOUNTANT, startSignInHarness, TWO_FACTOR } from "./signInHarness.js";

const API_KEY = "build-key-7f3a9c-not-for-logs";
const WRONG_PASSWORD = "wrong-secret-Pa55";
const WRONG_CODE = "135790";
const RECOVERY = "RCV-7395-BRAVO";

describe("secrets stay out of logs, answers and the console", () => {
  it("never writes a token, password, code or API key while signing in, out and back", async () => {
    const settings = testSettings();
    // The most verbose level, so that the search also covers lines that a normal setting would
    // drop.
    settings.logging.level = "silly";
    const consoleStream = new PassThrough();
    let consoleText = "";
    consoleStream.on("data", (chunk: Buffer) => {
      consoleText += chunk.toString("utf8");
    });
    const logger = createLogger(settings, { consoleStream });
    // The faults push the run through error paths, where request details could easily slip into a
    // message: a retried GET, a broken refresh and a logout the cloud fails.
    const h = await startSignInHarness({
      logger,
      faults: ["GET /companies 503", "POST /refresh-token reset", "POST /logout 500"],
      configure: (s) => {
        s.cloud.apiKey = API_KEY;
        // The harness builds its own settings, so the logging part is replaced to make the app and
        // this logger share the same log file and level.
        s.logging = settings.logging;
      },
    });
    const answers: string[] = [];
    const keep = async (pending: Promise<{ text: string }>) => answers.push((await pending).text);
    try {
      await keep(h.post("/api/auth/login", { ...ACCOUNTANT, password: WRONG_PASSWORD }));
      await keep(h.post("/api/auth/login", { ...ACCOUNTANT, remember: true }));
      await keep(h.get("/api/companies"));
      await keep(h.get("/api/auth/session"));
      await keep(h.post("/api/auth/logout"));
      await keep(h.post("/api/auth/login", { ...TWO_FACTOR, remember: true }));
      await keep(h.post("/api/auth/login/2fa", { code: WRONG_CODE }));
      // Sends the code and a recovery code together so that both values pass through the server
      // and can be searched for.
      await keep(h.post("/api/auth/login/2fa", { code: TWO_FACTOR.code, recoveryCode: RECOVERY }));
      await keep(h.post("/api/auth/logout"));
      // Called twice because the first refresh meets the reset and fails. The fault is then used
      // up, and the second call produces the "Session restored" line expected below.
      await restoreSession(h.deps, await h.cloudToken(ACCOUNTANT));
      await restoreSession(h.deps, await h.cloudToken(ACCOUNTANT));
      await keep(h.get("/api/auth/session"));
      await keep(h.post("/api/auth/logout"));
    } finally {
      await h.close();
      // Closed after the harness, which may still log while it shuts down, and before the files
      // are read.
      await logger.close();
    }

    const logDir = dirname(settings.logging.file);
    const files = readdirSync(logDir).map((name) => readFileSync(join(logDir, name), "utf8"));
    const written = [...files, consoleText, ...answers].join("\n");
    // These lines prove that the run was really logged; with empty files the search for secrets
    // would pass and mean nothing.
    expect(written).toContain("Login success");
    expect(written).toContain("Session restored");
    expect(written).toContain("Cloud API retry 1/3 for /companies");

    const tokens = Object.keys(h.emulator.store.data.tokens);
    // Revoked tokens stay in the store, so their keys are searched too. Five is the least to
    // expect: one accountant login, one two-factor login, two from cloudToken and one from the
    // refresh that succeeds.
    expect(tokens.length).toBeGreaterThanOrEqual(5);
    const secrets = [
      ...tokens,
      ACCOUNTANT.password,
      WRONG_PASSWORD,
      TWO_FACTOR.password,
      TWO_FACTOR.code,
      WRONG_CODE,
      RECOVERY,
      API_KEY,
    ];
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
