/*
 * Checks on a real file system that existing trees are narrowed to their owner and that new
 * folders and files start out that way. Skipped on Windows, which lacks these permission bits.
 */
import { chmod, mkdir, mkdtemp, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomicWrite.js";
import { makePrivateDir, tightenTree } from "./privateFiles.js";

/**
 * stat also returns the file type in mode; the mask keeps the permission bits, so 0o100644 becomes
 * 0o644.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform === "win32")("private files", () => {
  it("narrows a folder left open by an older version, all the way down, links excepted", async () => {
    const base = await mkdtemp(join(tmpdir(), "private-"));
    const root = join(base, "data");
    const outside = join(base, "shared.txt");
    await writeFile(outside, "not ours");
    await chmod(outside, 0o644);
    await mkdir(join(root, "sync-state"), { recursive: true, mode: 0o755 });
    // The umask can narrow a mode given at creation, but not one set by chmod, so the folder
    // really is open before the call.
    await chmod(root, 0o755);
    await writeFile(join(root, "config.json"), "{}", { mode: 0o644 });
    await writeFile(join(root, "sync-state", "a.json"), "{}", { mode: 0o666 });
    await symlink(outside, join(root, "link.txt"));

    await tightenTree(root);

    expect(await modeOf(root)).toBe(0o700);
    expect(await modeOf(join(root, "sync-state"))).toBe(0o700);
    expect(await modeOf(join(root, "config.json"))).toBe(0o600);
    expect(await modeOf(join(root, "sync-state", "a.json"))).toBe(0o600);
    // chmod follows links, so this would be 0o600 if the walk had not skipped link.txt.
    expect(await modeOf(outside)).toBe(0o644);
  });

  it("creates folders and atomic writes for the owner alone, and skips a folder not made yet", async () => {
    const base = await mkdtemp(join(tmpdir(), "private-"));
    const dir = join(base, "a", "b");
    await makePrivateDir(dir);
    await writeFileAtomic(join(dir, "state.json"), "{}");
    expect(await modeOf(join(base, "a"))).toBe(0o700);
    expect(await modeOf(dir)).toBe(0o700);
    expect(await modeOf(join(dir, "state.json"))).toBe(0o600);
    await expect(tightenTree(join(base, "missing"))).resolves.toBeUndefined();
  });
});
