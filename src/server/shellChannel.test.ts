import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createShellChannel } from "./shellChannel.js";

function forkedProcess(send?: (message: unknown) => boolean) {
  const emitter = new EventEmitter();
  const sent: unknown[] = [];
  // The default send returns true, as push gives the new length. It never calls the delivery
  // callback, which saveToken and clearToken do not wait for.
  const channel = {
    send: send ?? ((message: unknown) => sent.push(message) > 0),
    on: (event: "message", listener: (m: unknown) => void) => emitter.on(event, listener),
    off: (event: "message", listener: (m: unknown) => void) => emitter.off(event, listener),
  };
  return { channel, sent, deliver: (message: unknown) => emitter.emit("message", message) };
}

describe("shell channel", () => {
  it("sends save and clear in the shell's message shapes", () => {
    const { channel, sent } = forkedProcess();
    const shell = createShellChannel(channel);
    shell.saveToken("abc");
    shell.clearToken();
    expect(shell.connected).toBe(true);
    expect(sent).toEqual([{ type: "session:save", token: "abc" }, { type: "session:clear" }]);
  });

  it("does nothing without a channel, and survives a shell that has gone away", () => {
    const alone = createShellChannel({ on: () => {}, off: () => {} });
    expect(alone.connected).toBe(false);
    expect(() => alone.clearToken()).not.toThrow();
    // This send throws at once instead of reporting through its callback, so the catch inside the
    // channel is what keeps saveToken quiet.
    const gone = createShellChannel(
      forkedProcess(() => {
        throw new Error("channel closed");
      }).channel,
    );
    expect(() => gone.saveToken("abc")).not.toThrow();
  });

  it("hands over only well-formed restore messages, until unsubscribed", () => {
    const { channel, deliver } = forkedProcess();
    const tokens: string[] = [];
    const stop = createShellChannel(channel).onRestore((token) => tokens.push(token));
    for (const message of [
      { type: "session:restore", token: "t1" },
      { type: "session:restore", token: 42 },
      { type: "session:restore" },
      { type: "session:save", token: "t2" },
      "session:restore",
      null,
    ]) {
      deliver(message);
    }
    // Unsubscribing must remove the very listener that was added; otherwise "t3" would join "t1"
    // in the list.
    stop();
    deliver({ type: "session:restore", token: "t3" });
    expect(tokens).toEqual(["t1"]);
  });
});
