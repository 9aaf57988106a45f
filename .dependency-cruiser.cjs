/** Import rules that keep the pieces meeting only where they meet in production. */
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
      comment: "The shell and the server meet over the message channel only.",
      severity: "error",
      from: { path: "^src/(shell/|main\\.ts)" },
      to: { path: "^src/(server/|server\\.ts|services/|cloud/|sync/)" },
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
      name: "shared-is-portable",
      comment: "The page imports src/shared, so it must not pull in Node.",
      severity: "error",
      from: { path: "^src/shared/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "dashboard-is-portable",
      severity: "error",
      from: { path: "^src/dashboard/" },
      to: { dependencyTypes: ["core"] },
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
      comment: "Only select.ts picks a platform implementation; everything else sees the ports.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/(platform/|server\\.ts|main\\.ts)" },
      to: { path: "^src/platform/(win32|linux|node)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    exclude: { path: "^dist" },
  },
};
