// Lays out the folder the packager turns into the installed application: the bundled shell as
// the entry, the server's build, the page, the automation script and the production packages.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const app = join(here, "app");
const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

for (const needed of [join(root, "dist", "server.js"), join(here, "dist", "main.cjs")]) {
  if (!existsSync(needed))
    throw new Error(`${needed} is missing: build the root and this folder first`);
}
rmSync(app, { recursive: true, force: true });
mkdirSync(app, { recursive: true });
for (const folder of ["dist", "public", "scripts"]) {
  cpSync(join(root, folder), join(app, folder), { recursive: true });
}
cpSync(join(here, "dist", "main.cjs"), join(app, "main.cjs"));

const server = readJson(join(root, "package.json"));
const shell = readJson(join(here, "package.json"));
// The browser-window layer is the shell's window where Electron is not: this application's
// window is Electron's, and the server never loads that layer.
const { "playwright-core": _browserLayer, ...serverDependencies } = server.dependencies;
writeFileSync(
  join(app, "package.json"),
  `${JSON.stringify(
    {
      name: server.name,
      productName: shell.productName,
      version: server.version,
      description: server.description,
      private: true,
      type: "module",
      main: "main.cjs",
      dependencies: { ...serverDependencies, ...shell.dependencies },
    },
    null,
    2,
  )}\n`,
);
execFileSync("npm", ["install", "--omit=dev", "--no-fund", "--no-audit"], {
  cwd: app,
  stdio: "inherit",
});
