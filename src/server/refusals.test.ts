/*
 * Sends one request for each key of the refusal table to a freshly built server and compares the
 * status and the whole JSON body. A row may swap parts of the app and send earlier requests; the
 * single test at the end builds the app, plays those steps, then sends the request under test. The
 * expected texts are spelled out instead of read from `REFUSALS`, so a changed wording shows up
 * here. Vitest does not check types, so a key with no row is reported by a type check and not by a
 * test run.
 */
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildTestApp,
  LOCAL_HEADERS,
  strictFake,
  type TestAppOptions,
} from "../../test/fakes/app.js";
import { instantClock } from "../../test/fakes/clock.js";
import type { CloudApi } from "../cloud/cloudApi.js";
import { CLOUD_STATUS, CloudError } from "../cloud/errors.js";
import type { RefusalKey } from "./refusals.js";

/**
 * Enough to be signed in, not enough to change anything: the reset-state row uses it to be refused
 * for lacking `tally_sync.manage`.
 */
const VIEW = ["tally_sync.view"];
/**
 * Rows that test a route's own checks need this role; with less, the permission gate would answer
 * 403 first and the check would not be reached.
 */
const MANAGE = ["tally_sync.view", "tally_sync.manage"];

/** A cloud whose sign-in step answers `login`, and that takes a sign-out. */
function cloudAnswering(login: unknown): CloudApi {
  // The answer depends on the path alone. Anything but `/login` gets status 200 with a null body,
  // so a second-factor call through this cloud would carry no token. The blank-code row does not
  // get that far: the route refuses it before calling the cloud.
  return strictFake<CloudApi>("cloud", {
    clock: instantClock(),
    request: (async (_method: string, path: string) => ({
      status: 200,
      headers: {},
      body: path === "/login" ? login : null,
    })) as CloudApi["request"],
  });
}

/**
 * One row: how to build the server, what to send it, and the answer a caller must see.
 */
interface Case {
  /**
   * Left out, the default app is built, which has no signed-in session: the "Authentication
   * required" row relies on that.
   */
  app?: TestAppOptions;
  /** Requests sent first, to bring the server to the state the refusal needs. */
  before?: InjectOptions[];
  /**
   * The request whose answer is checked. The body-size row puts 6 × 1024 × 1024 = 6291456
   * characters in the email alone, past the 5242880 bytes the route takes.
   */
  request: InjectOptions;
  /**
   * Not always a 4xx: a foreign origin, a sign-in answer without a token and a Tally that is not
   * running are expected as 500.
   */
  status: number;
  /**
   * Typed loosely because a row may hold a matcher in place of text, as the JSON parser row does.
   * Where a refusal takes a detail, the full sentence is given: for 2025-02-29, which has the
   * right form but is no leap day, the text ends in "to names no day of the calendar".
   */
  body: unknown;
}

/**
 * Carries the local headers, so the request passes the host, header and key checks and reaches the
 * route. An object payload is sent as JSON with the matching content type.
 */
const json = (url: string, payload: unknown): InjectOptions => ({
  method: "POST",
  url,
  headers: LOCAL_HEADERS,
  payload: payload as Record<string, unknown>,
});

// Every refusal the local API can give, as a caller sees it: the compiler asks for each one.
const CASES: Record<RefusalKey, Case> = {
  forbiddenHost: {
    request: { url: "/", headers: { host: "evil.example:3100" } },
    status: 403,
    body: {
      error: "Forbidden host",
      hint: "Call the connector as http://127.0.0.1:3100 or http://localhost:3100.",
    },
  },
  repeatedHost: {
    request: {
      url: "/api/app-info",
      // Two Host headers, as a raw request can carry them.
      headers: { ...LOCAL_HEADERS, host: ["127.0.0.1:3100", "evil.example"] as unknown as string },
    },
    status: 400,
    body: { error: "The request names its host more than once" },
  },
  forbidden: {
    request: { url: "/api/app-info", headers: { host: "127.0.0.1:3100" } },
    status: 403,
    body: {
      error: "Forbidden",
      hint: "Send the header X-VOK-Connector: 1 with every /api/ request.",
    },
  },
  connectionKey: {
    request: { url: "/api/app-info", headers: { host: "127.0.0.1:3100", "x-vok-connector": "1" } },
    status: 403,
    body: {
      error:
        "This connector needs its connection key: open the newest dashboard address the connector printed.",
    },
  },
  crossOrigin: {
    request: { url: "/api/app-info", headers: { ...LOCAL_HEADERS, origin: "http://evil.example" } },
    status: 500,
    body: {
      error: "The CORS policy for this site does not allow access from the specified Origin.",
    },
  },
  badJson: {
    request: {
      method: "POST",
      url: "/api/auth/login",
      headers: { ...LOCAL_HEADERS, "content-type": "application/json" },
      payload: "{",
    },
    status: 400,
    // The parser's own words follow, and differ between Node releases.
    body: { error: expect.stringMatching(/^The request body is not valid JSON: \S/) },
  },
  bodyTooLarge: {
    request: {
      method: "POST",
      url: "/api/auth/login",
      headers: { ...LOCAL_HEADERS, "content-type": "application/json" },
      payload: JSON.stringify({ email: "x".repeat(6 * 1024 * 1024) }),
    },
    status: 413,
    body: { error: "The request body is larger than this route takes (5242880 bytes)" },
  },
  notFound: {
    request: { url: "/api/no-such-route", headers: LOCAL_HEADERS },
    status: 404,
    body: { error: "Not found" },
  },
  proofNonceRequired: {
    request: { url: "/shell/proof?nonce=short", headers: { host: "127.0.0.1:3100" } },
    status: 400,
    body: { error: "A proof nonce is required" },
  },
  internalFailure: {
    app: {
      permissions: VIEW,
      tally: {
        // Stands for an unforeseen failure inside a route. The expected body has none of this
        // error's text, so the row also proves that internal wording stays out of the answer.
        status: async () => {
          throw new TypeError("Cannot read properties of undefined (reading 'company')");
        },
      },
    },
    request: { url: "/api/status", headers: LOCAL_HEADERS },
    status: 500,
    body: {
      success: false,
      message: "The connector could not answer this request; its log says why.",
    },
  },
  authRequired: {
    request: { url: "/api/status", headers: LOCAL_HEADERS },
    status: 401,
    body: { error: "Authentication required" },
  },
  roleDenied: {
    app: { permissions: VIEW },
    request: json("/api/sync/reset-state", { companyId: 1 }),
    status: 403,
    body: {
      error: "Your role does not have access to this action.",
      required_permission: "tally_sync.manage",
    },
  },
  credentialsRequired: {
    request: json("/api/auth/login", { email: "a@b.c" }),
    status: 400,
    body: { error: "Email and password are required" },
  },
  challengeExpired: {
    request: json("/api/auth/login/2fa", { code: "123456" }),
    status: 401,
    body: { error: "Sign-in expired. Please sign in again.", restart: true },
  },
  codeRequired: {
    app: { cloud: cloudAnswering({ two_factor_required: true, challenge: "c-1" }) },
    before: [json("/api/auth/login", { email: "a@b.c", password: "pw" })],
    request: json("/api/auth/login/2fa", { code: " " }),
    status: 400,
    body: { error: "Enter the 6-digit code from your authenticator app" },
  },
  loginFailed: {
    app: { cloud: cloudAnswering({ user: { id: 1 } }) },
    request: json("/api/auth/login", { email: "a@b.c", password: "pw" }),
    status: 500,
    body: { error: "Login failed" },
  },
  roleRefused: {
    app: {
      cloud: cloudAnswering({
        token: "t-1",
        user: { id: 1, role_code: "BILLING", permissions: [] },
      }),
    },
    request: json("/api/auth/login", { email: "a@b.c", password: "pw" }),
    status: 403,
    body: {
      error:
        "This connector is for CA and accountant roles. Your account does not have Tally sync access.",
      role_code: "BILLING",
      required_permission: "tally_sync.view",
    },
  },
  companyNameRequired: {
    app: { permissions: MANAGE },
    request: json("/api/auto-start/set-company", { companyName: "" }),
    status: 400,
    body: { error: "Company name is required" },
  },
  noTallyCompany: {
    app: { permissions: MANAGE, autoStart: { confirmCompany: () => null } as never },
    request: json("/api/auto-start/confirm-company", {}),
    status: 400,
    body: { error: "No active company detected in Tally" },
  },
  periodDatesRequired: {
    app: { permissions: MANAGE },
    request: json("/api/tally/automate-period", { from_date: "2024-04-01" }),
    status: 400,
    body: { error: "From and To dates are required (YYYY-MM-DD)" },
  },
  badDate: {
    app: { permissions: VIEW },
    request: { url: "/api/tally/fetch-vouchers?from_date=2024-02-30", headers: LOCAL_HEADERS },
    status: 400,
    body: {
      success: false,
      message: "This date cannot be used: from_date is not a date (YYYY-MM-DD)",
    },
  },
  badPeriodDate: {
    app: { permissions: MANAGE },
    request: json("/api/sync/verify-with-tally", {
      companyId: 3,
      periods: [{ from: "2024-04-01", to: "2025-02-29" }],
    }),
    status: 400,
    body: { error: "This date cannot be used: to names no day of the calendar" },
  },
  chunkFieldsRequired: {
    app: { permissions: MANAGE },
    request: json("/api/cloud/push-chunk", { companyId: 1 }),
    status: 400,
    body: { success: false, message: "companyId and type required" },
  },
  deletionsFieldsRequired: {
    app: { permissions: MANAGE },
    request: json("/api/cloud/push-deletions", { companyId: 1 }),
    status: 400,
    body: { error: "companyId and runId required" },
  },
  companyRequired: {
    app: { permissions: MANAGE },
    request: json("/api/sync/reset-state", {}),
    status: 400,
    body: { error: "companyId required" },
  },
  signInThrottled: {
    app: {
      cloud: strictFake<CloudApi>("cloud", {
        clock: instantClock(),
        request: (async () => {
          // Status 422 counts as a wrong password, so the three earlier requests each add a
          // failure to the throttle. The fourth is held before the cloud is asked. The wait is
          // rounded up to whole seconds: anything from 1 to 1000 ms reads "1 second.", in the
          // singular.
          throw new CloudError(
            "Cloud answered 422",
            CLOUD_STATUS,
            { method: "POST", path: "/login" },
            {
              status: 422,
              headers: {},
              body: { message: "These credentials do not match our records." },
            },
          );
        }) as CloudApi["request"],
      }),
    },
    before: [1, 2, 3].map(() => json("/api/auth/login", { email: "a@b.c", password: "wrong" })),
    request: json("/api/auth/login", { email: "a@b.c", password: "wrong" }),
    status: 429,
    body: { error: "Too many wrong passwords or codes in a row. Try again in 1 second." },
  },
  foreignCompany: {
    app: {
      permissions: MANAGE,
      userCompanies: { include: async () => false, remember: () => undefined },
    },
    request: json("/api/sync/reset-state", { companyId: 999 }),
    status: 403,
    body: {
      success: false,
      message: "This company is not one of the signed-in account's companies in Corvanta: (999)",
    },
  },
  periodsRequired: {
    app: { permissions: MANAGE },
    request: json("/api/sync/verify-with-tally", { companyId: 3, periods: [] }),
    status: 400,
    body: { error: "companyId and at least one period are required" },
  },
  tallyNotRunning: {
    app: { permissions: MANAGE, tally: { testConnection: async () => false } },
    request: json("/api/sync/verify-with-tally", {
      companyId: 3,
      periods: [{ from: "2024-04-01", to: "2025-03-31" }],
    }),
    status: 500,
    body: { error: "Tally is not running" },
  },
};

/**
 * Kept outside the test so that the server is closed even when an assertion throws.
 */
let app: Awaited<ReturnType<typeof buildTestApp>> | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next build fails, the hook does not close the same server twice.
  app = undefined;
});

describe("refusals of the local API", () => {
  // The key becomes the test's title, so a failure names the refusal.
  it.each(Object.entries(CASES))("%s", async (_key, refusal) => {
    // A new server for each row: the throttle and the pending sign-in challenge live in its
    // routes, and wrong passwords from one row could otherwise hold up another row's sign-in.
    app = await buildTestApp(refusal.app);
    // Sent one after the other, since later steps build on earlier ones. Their answers are not
    // checked; a step that went wrong shows in the final answer. Without its first sign-in, the
    // blank-code row would get 401 for an expired challenge instead of 400.
    for (const step of refusal.before ?? []) await app.inject(step);
    const res = await app.inject(refusal.request);
    expect(res.statusCode).toBe(refusal.status);
    // Compares the whole body, so an unexpected extra member fails too.
    expect(res.json()).toEqual(refusal.body);
  });
});
