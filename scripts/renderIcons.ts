// Renders the app icon drawn in public/icons/icon.svg into the PNG sizes the web app manifest and
// the home screens ask for. Run after changing the drawing: `npx tsx scripts/renderIcons.ts`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";

const dir = join(import.meta.dirname, "..", "public", "icons");
const drawing = readFileSync(join(dir, "icon.svg"), "utf8");

/**
 * "any" icons keep the rounded corners on a clear ground. "maskable" ones fill the square with the
 * brand colour and keep the mark inside the central safe circle, since the launcher cuts the shape.
 */
const maskable = drawing
  .replace(/<rect [^>]*\/>/, '<rect width="512" height="512" fill="#5C006B"/>')
  .replace('<g id="mark">', '<g id="mark" transform="translate(256 256) scale(0.7) translate(-256 -256)">');

const outputs = [
  { file: "icon-192.png", size: 192, svg: drawing },
  { file: "icon-512.png", size: 512, svg: drawing },
  { file: "maskable-512.png", size: 512, svg: maskable },
  { file: "apple-touch-icon-180.png", size: 180, svg: maskable },
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, svg } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.locator("svg").screenshot({ path: join(dir, file), omitBackground: true });
    console.log(`${file}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}
