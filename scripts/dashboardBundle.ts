import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = fileURLToPath(new URL("../", import.meta.url));

/**
 * Bundles the page's script and styles into public/, with the fonts the styles name copied
 * beside them, so the page loads nothing from outside its own origin.
 */
export async function buildDashboard(): Promise<void> {
  await build({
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
  });
}
