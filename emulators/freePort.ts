import { createServer } from "node:net";

function tryListen(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(port, "127.0.0.1", () => {
      const address = probe.address();
      const chosen = typeof address === "object" && address ? address.port : port;
      probe.close(() => resolve(chosen));
    });
  });
}

/** A loopback port that was free a moment ago, for servers that must know their port before listening. */
export function freePort(): Promise<number> {
  return tryListen(0);
}

/** The port a user would expect when it is free, otherwise any free loopback port. */
export async function freePortNear(preferred: number): Promise<number> {
  try {
    return await tryListen(preferred);
  } catch {
    return freePort();
  }
}
