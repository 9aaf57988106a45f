/**
 * Declares which parts of the source tree may import which, as a configuration read by
 * dependency-cruiser. A rule is broken when a module matching `from.path`, and not `from.pathNot`,
 * imports one matching `to`; each rule is an error, so one breach fails the check. Paths are
 * regular expressions: `NODE` is anchored at both ends, so `fs` and `node:fs` match but `fs-extra`
 * does not, while `PICKS_PLATFORM` lists the files exempt from the platform rule. Rules without
 * `reachable` judge direct imports only. With `tsPreCompilationDeps`, type-only imports count too,
 * and chains stop at `node_modules`, whose packages are not followed further.
 */
const { builtinModules } = require("node:module");

/** Node's own modules, however they are spelt. */
const NODE = `^(node:)?(${builtinModules.join("|")})$`;
// Composition roots pick the platform; tests build what they test from its parts.
const PICKS_PLATFORM =
  "^src/(platform/|server\\.ts$|server/start\\.ts$|main\\.ts$)|\\.test\\.tsx?$";

/**
 * Import rules that keep the pieces meeting only where they meet in production. A rule with
 * `reachable` follows the whole chain of imports: a module that reaches what it must not through
 * another fails as one that imports it.
 */
module.exports = {
  forbidden: [
    {
      name: "src-not-emulators",
      comment: "The connector meets the emulators only over HTTP, as it meets Tally and the cloud.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^emulators/" },
    },
    {
      name: "emulators-not-src",
      comment:
        "An emulator speaks for the peer; it must not borrow the connector's own understanding.",
      severity: "error",
      from: { path: "^emulators/" },
      to: { path: "^src/" },
    },
    {
      name: "shell-not-server",
      comment:
        "The shell (its core and the Electron layer) and the server meet over the message channel only.",
      severity: "error",
      from: { path: "^(src/(shell/|main\\.ts)|desktop/)" },
      to: { path: "^src/(server/|server\\.ts|services/|cloud/|sync/)", reachable: true },
    },
    {
      name: "no-circular",
      comment: "Imports point one way; a cycle means two modules are one concern split in two.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "core-not-server",
      comment:
        "The cloud client, the sync jobs, the services, the session and the settings are used by the server, never the reverse.",
      severity: "error",
      from: { path: "^src/(cloud|sync|services|session|settings)/" },
      to: { path: "^src/(server/|server\\.ts)" },
    },
    {
      name: "session-without-http",
      comment: "Sign-in gives results; only a route turns them into statuses.",
      severity: "error",
      from: { path: "^src/session/" },
      to: { path: "^node_modules/fastify" },
    },
    {
      name: "settings-type-first",
      comment:
        "The settings type and the environment reading come first; the file merge and the file I/O build on them.",
      severity: "error",
      from: { path: "^src/settings/settings\\.ts$" },
      to: { path: "^src/settings/(?!settings\\.ts$)" },
    },
    {
      name: "page-is-portable",
      comment: "The page runs in a browser and imports src/shared, so neither may pull in Node.",
      severity: "error",
      from: { path: "^src/(shared|dashboard)/", pathNot: "\\.test\\.tsx?$" },
      to: { path: NODE, reachable: true },
    },
    {
      name: "page-only-page-code",
      comment:
        "The page meets the connector over the local API; what both ends share is in src/shared.",
      severity: "error",
      from: { path: "^src/dashboard/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^src/(?!dashboard/|shared/)", reachable: true },
    },
    {
      name: "views-see-core-and-shared",
      comment: "Views render the page's state and call its core; they decide nothing of their own.",
      severity: "error",
      from: { path: "^src/dashboard/views/" },
      to: { path: "^src/", pathNot: "^src/(dashboard/(core|views)/|shared/)" },
    },
    {
      name: "dashboard-core-has-no-dom",
      comment: "The page's decisions and flows run in Node tests; only views render.",
      severity: "error",
      from: { path: "^src/dashboard/core/" },
      to: { path: "^src/dashboard/views/|node_modules/(preact|lucide-preact|@preact/signals/)" },
    },
    {
      name: "platform-choice-in-one-place",
      comment:
        "Only select.ts picks a platform implementation, for the composition roots; everything else sees the ports.",
      severity: "error",
      from: { path: "^src/", pathNot: PICKS_PLATFORM },
      to: { path: "^src/platform/(win32|linux|node)/", reachable: true },
    },
    {
      name: "electron-brings-its-own-platform",
      comment:
        "The Electron layer is the platform of the installed shell; it never reaches another platform's implementation.",
      severity: "error",
      from: { path: "^desktop/" },
      to: { path: "^src/platform/(win32|linux)/", reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^dist" },
  },
};
