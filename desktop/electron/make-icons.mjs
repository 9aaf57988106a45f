// Draws the application's icons from the two pictures in build/: the window and installer icon
// (icon.png, and icon.ico with the sizes Windows picks from) and the tray icon with its variant
// for 200 % screens. Chromium draws the pictures; ImageMagick packs the .ico. Run it after
// changing a picture, and commit what it writes.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const build = join(dirname(fileURLToPath(import.meta.url)), "build");
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const browser = await chromium.launch({
  executablePath: process.env.CORVANTA_BROWSER ?? "/usr/bin/chromium",
});

async function draw(picture, size, file) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const svg = readFileSync(join(build, picture), "utf8");
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

try {
  const layers = [];
  for (const size of ICO_SIZES) {
    const file = join(build, `.icon-${size}.png`);
    await draw("icon.svg", size, file);
    layers.push(file);
  }
  await draw("icon.svg", 512, join(build, "icon.png"));
  await draw("tray-icon.svg", 16, join(build, "tray-icon.png"));
  await draw("tray-icon.svg", 32, join(build, "tray-icon@2x.png"));
  execFileSync("convert", [...layers, join(build, "icon.ico")]);
  execFileSync("rm", layers);
} finally {
  await browser.close();
}
