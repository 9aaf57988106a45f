import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A bench script bundled to plain JavaScript, so that a child process runs it without a
 * TypeScript loader, whose own memory and start-up would blur the child's figures. Bundles
 * go to one folder, so a module that starts a worker thread from a sibling file finds the
 * sibling bundled beside it.
 */
export async function bundleBenchScript(name: string, from = here): Promise<string> {
  // One folder below the package root, as the server's built modules are in dist/, so that what
  // they find relative to themselves (the package file, the page's folder) is found.
  const outfile = join(here, "..", ".bench", `${name}.mjs`);
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [join(from, `${name}.ts`)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "error",
  });
  return outfile;
}
