/**
 * Renders the app's bitmap assets from the vector art in scripts/src/art:
 *   npx tsx scripts/src/gen_images.ts
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium';

/**
 * Resolved from the script's own location, so the working directory of the run does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '../../app/public/assets');

/**
 * `w` and `h` are the output size in pixels. Nothing derives `type` from the extension in `out`,
 * so the two must be kept in agreement by hand.
 */
const JOBS = [
  { art: 'logo.svg', out: 'icons/logo.png', w: 256, h: 256, type: 'image/png' },
  { art: 'logo_android.svg', out: 'icons/logo_android.png', w: 384, h: 384, type: 'image/png' },
  { art: 'screen_two.svg', out: 'images/screen_two.png', w: 700, h: 600, type: 'image/png' },
  { art: 'screen_three.svg', out: 'images/screen_three.png', w: 700, h: 600, type: 'image/png' },
  { art: 'nothumb.svg', out: 'images/nothumb.webp', w: 400, h: 300, type: 'image/webp' },
  { art: 'bg_spinner.svg', out: 'images/bg_spinner.png', w: 270, h: 480, type: 'image/png' },
  { art: 'code_bg.svg', out: 'images/code_bg.png', w: 400, h: 160, type: 'image/png' },
  { art: 'reference_code_img.svg', out: 'images/reference_code_img.jpg', w: 400, h: 400, type: 'image/jpeg' },
  { art: 'reference_code_enter_img.svg', out: 'images/reference_code_enter_img.png', w: 300, h: 300, type: 'image/png' },
  { art: 'otp_icon.svg', out: 'images/otp_icon.png', w: 240, h: 240, type: 'image/png' },
  { art: 'user2.svg', out: 'images/user2.jpg', w: 256, h: 256, type: 'image/jpeg' },
] as const;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  for (const job of JOBS) {
    const svg = readFileSync(join(here, 'art', job.art), 'utf8');
    // The callback runs inside the page and cannot see this module's variables, so everything it
    // needs is passed as the second argument, and the picture comes back as a string.
    const dataUrl = await page.evaluate(
      async ({ svg, w, h, type }) => {
        const img = new Image();
        // `btoa` throws on characters above U+00FF, so the art should stay plain ASCII.
        img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        // Drawing before decoding has finished could leave the canvas blank; a picture that cannot
        // be decoded rejects here and ends the run.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d')!.drawImage(img, 0, 0, w, h);
        // The quality 0.85 affects JPEG and WebP only; PNG is lossless and ignores it.
        return canvas.toDataURL(type, 0.85);
      },
      { svg, w: job.w, h: job.h, type: job.type },
    );
    const out = join(assets, job.out);
    mkdirSync(dirname(out), { recursive: true });
    // The data URL reads `data:image/png;base64,<payload>`, and base64 contains no comma, so index
    // 1 is the whole payload.
    writeFileSync(out, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    console.log(`wrote ${job.out}`);
  }
} finally {
  await browser.close();
}
