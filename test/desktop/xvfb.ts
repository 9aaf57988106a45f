import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { promisify } from "node:util";

/** A virtual X display for the test's windows, on a display number the server picks itself. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const fd = child.stdio[3] as NodeJS.ReadableStream;
  const [chunk] = (await once(fd, "data")) as [Buffer];
  return {
    display: `:${chunk.toString("utf8").trim()}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

export async function windowTree(display: string): Promise<string> {
  const { stdout } = await promisify(execFile)("xwininfo", ["-display", display, "-root", "-tree"]);
  return stdout;
}

/**
 * The window list once a window's name matches; the browser names its window after the page
 * a moment after the page has loaded. Gives up after a bounded number of looks.
 */
export async function windowNamed(display: string, name: RegExp): Promise<string> {
  let tree = "";
  for (let look = 0; look < 200 && !name.test(tree); look++) {
    // A window that closes while the tree is walked fails that look; the next one sees past it.
    tree = await windowTree(display).catch(() => "");
  }
  return tree;
}

export async function screenshot(display: string, path: string): Promise<void> {
  await promisify(execFile)("import", ["-display", display, "-window", "root", path]);
}
