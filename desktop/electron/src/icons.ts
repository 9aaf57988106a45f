import { existsSync } from "node:fs";
import { join } from "node:path";
import { app, type NativeImage, nativeImage } from "electron";

/** The window icon: the first that exists of the installed and the source locations. */
export function windowIcon(shellDir: string): string {
  const appPath = app.getAppPath();
  const candidates = [
    join(process.resourcesPath, "build", "icon.ico"),
    join(appPath, "build", "icon.ico"),
    join(appPath, "build", "icon.png"),
    join(shellDir, "build", "icon.ico"),
    join(shellDir, "build", "icon.png"),
  ];
  return candidates.find((path) => existsSync(path)) ?? join(shellDir, "build", "icon.ico");
}

/** The tray image; the @2x variant beside `tray-icon.png` serves 200 % screens by itself. */
export function trayImage(windowIconPath: string): NativeImage {
  const candidates = [
    join(process.resourcesPath, "build", "tray-icon.png"),
    join(app.getAppPath(), "build", "tray-icon.png"),
    windowIconPath,
  ];
  let image = nativeImage.createEmpty();
  for (const path of candidates) {
    image = nativeImage.createFromPath(path);
    if (!image.isEmpty()) break;
  }
  const { width, height } = image.getSize();
  if (process.platform === "win32" && (width > 32 || height > 32)) {
    image = image.resize({ width: 16, height: 16, quality: "best" });
  }
  return image;
}
