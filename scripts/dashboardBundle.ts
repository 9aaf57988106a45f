import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { writeFileAtomic } from "../src/fs/atomicWrite.js";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

/**
 * Bundles the page's script and styles into public/, with the fonts the styles name copied
 * beside them, so the page loads nothing from outside its own origin. Each file is replaced
 * whole: test files that build side by side never let a server hand out a half-written one.
 */
export async function buildDashboard(): Promise<void> {
  const { outputFiles } = await build({
    absWorkingDir: ROOT,
    entryPoints: {
      "js/dashboard": "src/dashboard/main.tsx",
      "css/style": "src/dashboard/styles/style.css",
    },
    outdir: "public",
    bundle: true,
    format: "esm",
    target: ["chrome110"],
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: true,
    sourcemap: true,
    loader: { ".woff2": "file", ".woff": "file" },
    assetNames: "fonts/[name]",
    logLevel: "warning",
    write: false,
  });
  for (const file of outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    await writeFileAtomic(file.path, file.contents, undefined, 0o644);
  }
}
