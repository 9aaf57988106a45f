import { createRequire } from "node:module";
import { extname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * The module of a worker thread that sits beside the module at `besideUrl`, with the same
 * extension. Run from the source tree (by tsx or the test runner) it is TypeScript, which a
 * worker thread cannot load by itself: the thread then registers tsx's loader first, as the
 * process that started it did.
 */
export function workerModule(besideUrl: string, name: string): URL {
  const extension = extname(fileURLToPath(besideUrl));
  const module = new URL(`./${name}${extension}`, besideUrl);
  if (extension !== ".ts") return module;
  const loader = createRequire(besideUrl)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const start = [
    `import { register } from ${JSON.stringify(pathToFileURL(loader).href)};`,
    "register();",
    `await import(${JSON.stringify(module.href)});`,
  ].join("\n");
  return new URL(`data:text/javascript,${encodeURIComponent(start)}`);
}
