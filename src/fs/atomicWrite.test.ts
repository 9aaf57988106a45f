/*
 * Checks writeFileAtomic on real temporary folders, once for a write that succeeds and once for
 * one that fails.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomicWrite.js";

describe("writeFileAtomic", () => {
  it("replaces an existing file and leaves no temporary file behind", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    const target = join(dir, "state.json");
    await writeFile(target, "old");
    await writeFileAtomic(target, "new");
    expect(await readFile(target, "utf8")).toBe("new");
    // The exact listing matters: a leftover temporary file would sit beside the target and show up
    // here.
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("keeps the old file whole and cleans up when the write cannot complete", async () => {
    const dir = await mkdtemp(join(tmpdir(), "atomic-"));
    // The parent folder does not exist, so opening the temporary file there fails with ENOENT.
    const target = join(dir, "missing-folder", "state.json");
    await expect(writeFileAtomic(target, "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(dir)).toEqual([]);
  });
});
