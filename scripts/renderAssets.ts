// Renders the app's pictures from their SVG sources in assets-src/ to the PNG files the screens
// name under public/assets/, in the system Chromium: `npm run assets`.
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";

const projectDir = join(import.meta.dirname, "..");

/** Source, target and the size of the PNG in pixels. */
const pictures = [
  { source: "icon.svg", target: "icon.png", width: 512, height: 512 },
  { source: "google.svg", target: "google.png", width: 96, height: 96 },
  { source: "account.svg", target: "account/account.png", width: 256, height: 256 },
  { source: "exit.svg", target: "exit/exit.png", width: 128, height: 128 },
  { source: "delacc.svg", target: "delacc/delacc.png", width: 128, height: 128 },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const picture of pictures) {
    const svg = await readFile(join(projectDir, "assets-src", picture.source), "utf8");
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace(
        /<svg /,
        `<svg style="display:block;width:${picture.width}px;height:${picture.height}px" `,
      )}</body></html>`,
    );
    const target = join(projectDir, "public", "assets", picture.target);
    await mkdir(dirname(target), { recursive: true });
    await page.screenshot({ path: target, omitBackground: true });
    await page.close();
    console.log(`${picture.target}: ${picture.width}×${picture.height}`);
  }
} finally {
  await browser.close();
}
