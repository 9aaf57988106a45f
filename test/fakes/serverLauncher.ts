/*
 * Starts the fake server through the real fork launcher and relays its children's messages and
 * exits to one shared emitter. A test can therefore wait for an event without knowing which child
 * will send it.
 */
import { EventEmitter, once } from "node:events";
import { fileURLToPath } from "node:url";
import { createForkServerLauncher } from "../../src/platform/node/serverLauncher.js";
import type { ServerChild, ServerLauncher } from "../../src/platform/serverProcess.js";

const FAKE_SERVER = fileURLToPath(
  new URL("../fixtures/processes/fake-server.mjs", import.meta.url),
);

/**
 * The real launcher running the fake server; `behaviour(n)` gives the fixture's environment for
 * the n-th start (1-based), and the test can wait on the children's events.
 */
export function createFixtureLauncher(behaviour: (start: number) => Record<string, string>) {
  const real = createForkServerLauncher({ modulePath: FAKE_SERVER });
  const events = new EventEmitter();
  const children: ServerChild[] = [];
  const envs: Record<string, string>[] = [];
  const launcher: ServerLauncher = {
    start(env) {
      envs.push(env);
      // The count is read before the push, so the first start gets 1. The fixture's values
      // override the caller's, while `envs` keeps what the caller passed.
      const child = real.start({ ...env, ...behaviour(children.length + 1) });
      children.push(child);
      child.onMessage((message) => events.emit("message", message, child));
      child.onExit((code) => events.emit("exit", code, child));
      return child;
    },
  };
  return {
    launcher,
    children,
    envs,
    // Only a later exit counts, so ask before causing it.
    nextExit: () => once(events, "exit") as Promise<[number | null, ServerChild]>,
    nextMessage: (type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Messages of other types leave the listener in place; the first match removes it.
        const listener = (message: Record<string, unknown>) => {
          if (message?.type !== type) return;
          events.off("message", listener);
          resolve(message);
        };
        events.on("message", listener);
      }),
  };
}
