// Installs the Electron layer's packages for its type check when they are missing or differ
// from its lock file. Electron's program download stays off: only its declarations are needed.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const lock = JSON.parse(readFileSync(join(here, "package-lock.json"), "utf8"));

function installedVersion(name) {
  const manifest = join(here, "node_modules", name, "package.json");
  return existsSync(manifest) ? JSON.parse(readFileSync(manifest, "utf8")).version : null;
}

const stale = ["electron", "electron-updater"].some(
  (name) => installedVersion(name) !== lock.packages[`node_modules/${name}`]?.version,
);
if (stale) {
  execFileSync("npm", ["ci", "--no-fund", "--no-audit"], {
    cwd: here,
    stdio: "inherit",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
}
