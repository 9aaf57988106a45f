/*
 * Saves, reads and clears a sign-in token in a temporary folder and checks both the answers and
 * the file left behind. `setUp` gives each test its own folder, key file, log and fixed clock, and
 * takes another protection where a test needs encryption to be missing or to fail. A token passes
 * through the protection into the session file on save and back through it on read; a file that
 * cannot be decrypted is deleted and read as null.
 */
import { chmod, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { DataProtection } from "../../src/platform/dataProtection.js";
import { createKeyFileProtection } from "../../src/platform/node/keyFileProtection.js";
import { createRememberedSignIn, SESSION_FILE_NAME } from "../../src/shell/rememberedSignIn.js";
import { createMemoryLogger } from "../fakes/logger.js";

/**
 * Without an argument the key lies in the new folder, so two calls give two different keys. A test
 * that passes a protection may point it at another folder's key.
 */
async function setUp(protection?: DataProtection) {
  const dataDir = await mkdtemp(join(tmpdir(), "shell-data-"));
  const logger = createMemoryLogger();
  const keyPath = join(dataDir, "session.key");
  const used = protection ?? createKeyFileProtection(keyPath, true);
  const signIn = createRememberedSignIn({
    dataDir,
    protection: used,
    logger,
    // A fixed time lets the saved `savedAt` be compared exactly.
    now: () => 1_700_000,
  });
  return { dataDir, keyPath, logger, signIn, file: join(dataDir, SESSION_FILE_NAME) };
}

/**
 * Both calls reject, so a save that went on without asking `isAvailable` would log an error
 * instead of the expected warning.
 */
const unavailable: DataProtection = {
  isAvailable: async () => false,
  encrypt: () => Promise.reject(new Error("must not be called")),
  decrypt: () => Promise.reject(new Error("must not be called")),
};

describe("the remembered sign-in", () => {
  it("keeps the token encrypted, owner-only, and reads it back", async () => {
    const { signIn, file, keyPath } = await setUp();
    await signIn.save("tok-secret-1");
    const bytes = await readFile(file);
    // Latin-1 turns each byte into one character, so the encrypted bytes can be searched for plain
    // text without decoding errors.
    expect(bytes.toString("latin1")).not.toContain("tok-secret-1");
    expect(bytes.toString("latin1")).not.toContain("savedAt");
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    expect(await signIn.read()).toBe("tok-secret-1");
    await signIn.save("tok-secret-2");
    expect(await signIn.read()).toBe("tok-secret-2");
  });

  it("holds the token and the time it was saved, as one encrypted JSON text", async () => {
    const { signIn, file, keyPath } = await setUp();
    await signIn.save("tok");
    // A second protection object on the same key path can decrypt the file, so the key is kept on
    // disk and survives a restart.
    const plain = await createKeyFileProtection(keyPath, true).decrypt(await readFile(file));
    expect(JSON.parse(plain)).toEqual({ token: "tok", savedAt: 1_700_000 });
  });

  it.each([
    [
      "another user's file (another key)",
      async (file: string) => {
        // These bytes are a proper encrypted file, but made with the key of a different folder.
        const other = await setUp();
        await other.signIn.save("someone-else");
        await writeFile(file, await readFile(other.file));
      },
    ],
    [
      "a damaged file",
      async (file: string) => {
        const bytes = await readFile(file);
        // Flips all bits of the last byte, for example 0x3a to 0xc5, and keeps the length, so the
        // damage shows in the content alone.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
      },
    ],
    [
      "a file cut short",
      async (file: string) => writeFile(file, (await readFile(file)).subarray(0, 10)),
    ],
    ["a plain-text token", async (file: string) => writeFile(file, JSON.stringify({ token: "x" }))],
  ])("deletes %s and remembers nothing", async (_name, spoil) => {
    const { signIn, file } = await setUp();
    await signIn.save("mine");
    // The file is spoiled after a good save, so null can come from the spoiling and not from a
    // token that was never stored.
    await spoil(file);
    expect(await signIn.read()).toBeNull();
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads no token from a protected text without a text token", async () => {
    const { signIn, file, keyPath } = await setUp();
    const protection = createKeyFileProtection(keyPath, true);
    // This text decrypts and parses without trouble; it is the number in place of a text token
    // that makes the answer null.
    await writeFile(file, await protection.encrypt(JSON.stringify({ token: 42 })));
    expect(await signIn.read()).toBeNull();
  });

  it("stores nothing without OS encryption, with a warning", async () => {
    const { signIn, file, logger } = await setUp(unavailable);
    await signIn.save("tok");
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await signIn.read()).toBeNull();
    // The whole log is compared, so the read that follows the save must not add a second warning.
    expect(logger.records).toEqual([
      { level: "warn", message: "Keep me signed in unavailable: no OS encryption", meta: {} },
    ]);
  });

  it("treats a key file others may read as no protection at all", async () => {
    const { signIn, file, keyPath, logger } = await setUp();
    await signIn.save("tok");
    await chmod(keyPath, 0o644);
    // The second sign-in has its own folder and log but uses the first one's key file, which group
    // and others can now read.
    const loose = await setUp(createKeyFileProtection(keyPath, true));
    await loose.signIn.save("tok2");
    await expect(stat(loose.file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(logger.records).toEqual([]);
    // The file saved while the key was still private stays where it is.
    expect(await stat(file)).toBeTruthy();
  });

  it("logs a failed save and keeps going", async () => {
    const failing: DataProtection = {
      ...unavailable,
      isAvailable: async () => true,
      encrypt: () => Promise.reject(new Error("sealed shut")),
    };
    const { signIn, logger } = await setUp(failing);
    // The save resolves although encryption rejects; the failure reaches the log and not the
    // caller.
    await signIn.save("tok");
    expect(logger.records).toEqual([
      {
        level: "error",
        message: "Could not save the signed-in session",
        meta: { error: "sealed shut" },
      },
    ]);
  });

  it("ends as the last message asked when save and clear come in quick succession", async () => {
    const { signIn, file } = await setUp();
    // The four calls start in this order without waiting for each other. If they were not carried
    // out one after another, the write of "b" could land after the last clear and leave a file.
    const done = [signIn.save("a"), signIn.clear(), signIn.save("b"), signIn.clear()];
    await Promise.all(done);
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    // The opposite ending: a clear still under way must not remove the token saved after it.
    await Promise.all([signIn.clear(), signIn.save("c")]);
    expect(await signIn.read()).toBe("c");
  });

  it("clears a missing file without complaint", async () => {
    const { signIn } = await setUp();
    await expect(signIn.clear()).resolves.toBeUndefined();
  });
});
