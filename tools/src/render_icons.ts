// Renders the brand mark's SVGs into the PNG icons of the web app manifest:
// `npx tsx tools/src/render_icons.ts` (needs Debian's chromium).
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../backend/local/src/config.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';

const assets = path.join(repoRoot, 'core/src/ui/assets');
const out = path.join(repoRoot, 'quilo_operator/public/icons');

/**
 * The same drawing is rendered at two sizes, while the maskable icon has its own SVG.
 */
const jobs = [
  { svg: 'quilo_icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'quilo_icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'quilo_icon_maskable.svg', png: 'icon-maskable-512.png', size: 512 },
];

const browser = await launchBrowser();
try {
  fs.mkdirSync(out, { recursive: true });
  fs.copyFileSync(path.join(assets, 'quilo_icon.svg'), path.join(out, 'icon.svg'));
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.size, height: job.size }, deviceScaleFactor: 1 });
    const svg = fs.readFileSync(path.join(assets, job.svg), 'utf8');
    // The replace touches the first `<svg ` alone and needs the space after the tag name. For the
    // 192 job it puts in a 192px width and height, which fill the 192 × 192 viewport; at scale
    // factor 1 the PNG comes out at just that size.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${job.size}px;height:${job.size}px" `)}</body></html>`,
    );
    // Without omitBackground the browser paints white behind the page and the transparent parts of
    // the icon are lost.
    await page.screenshot({ path: path.join(out, job.png), omitBackground: true });
    await page.close();
    console.log(`${job.png} (${job.size}px)`);
  }
} finally {
  await browser.close();
}
