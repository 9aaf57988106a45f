/*
 * Reads the packaging settings once at load, resolves the paths they name against the
 * `desktop/electron` folder, and checks the image sizes there straight from the file headers,
 * without an image library.
 */
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

const ELECTRON = fileURLToPath(new URL("../../desktop/electron/", import.meta.url));
const settings = parse(readFileSync(join(ELECTRON, "electron-builder.yml"), "utf8")) as {
  directories: { buildResources: string };
  extraResources: { from: string; to: string }[];
  win: { icon: string };
  nsis: { installerIcon: string; uninstallerIcon: string };
};

/** The widths an .ico holds, from its directory (a width of 0 stands for 256). */
function icoWidths(file: string): number[] {
  const bytes = readFileSync(file);
  // In an .ico header the second 16-bit field is the type, 1 for icons; the count of images
  // follows it.
  expect(bytes.readUInt16LE(2)).toBe(1);
  const count = bytes.readUInt16LE(4);
  // Directory entries are 16 bytes long, start at offset 6 and begin with the width, so the second
  // image's width is at byte 22.
  return Array.from({ length: count }, (_, i) => bytes[6 + i * 16] || 256);
}

/**
 * A PNG's width is big-endian at byte 16, after the 8-byte signature and the first chunk's length
 * and type.
 */
const pngWidth = (file: string) => readFileSync(file).readUInt32BE(16);

describe("the application's icons and the packaging settings that name them", () => {
  it("gives the installer, the uninstaller and the window an icon of every size Windows picks", () => {
    for (const icon of [
      settings.win.icon,
      settings.nsis.installerIcon,
      settings.nsis.uninstallerIcon,
    ]) {
      expect(icoWidths(resolve(ELECTRON, icon))).toEqual([16, 24, 32, 48, 64, 128, 256]);
    }
  });

  it("ships the window and tray icons beside the application, where the shell looks for them", () => {
    const shipped = settings.extraResources.find((entry) => entry.to === "build");
    // Without a matching entry the path ends in "missing", so the comparison below fails.
    const folder = resolve(ELECTRON, shipped?.from ?? "missing");
    expect(folder).toBe(resolve(ELECTRON, settings.directories.buildResources));
    expect(dirname(resolve(ELECTRON, settings.win.icon))).toBe(folder);
    expect(pngWidth(join(folder, "icon.png"))).toBe(512);
    expect(pngWidth(join(folder, "tray-icon.png"))).toBe(16);
    expect(pngWidth(join(folder, "tray-icon@2x.png"))).toBe(32);
  });
});
