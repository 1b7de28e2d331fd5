// Draws the module's image assets as SVG and rasterises them to PNG with the
// system Chromium (no browser download). Run: node scripts/draw-assets.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync, spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the output lands in the same folder whatever
 * directory it is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'image');
/**
 * These colours must stay above the assets table: its template strings and its fence() and band()
 * calls are evaluated as the table is built, and a const can't be read before its line has run.
 * The two functions may stand below it because function declarations are hoisted.
 */
const THEME = '#EE414E';
const GREEN = '#52C41A';
const GREY = '#CCCCCC';
const DARK = '#333333';
const MID = '#999999';

// name -> [width, height, inner svg in a viewBox of the same size]
const assets = {
  'ic_geofence_in.png': [150, 150, fence(GREEN, true)],
  'ic_geofence_off.png': [150, 150, fence(GREY, false)],
  'ic_history.png': [32, 32, `
    <circle cx="16" cy="16" r="11.5" fill="none" stroke="${THEME}" stroke-width="2.6"/>
    <path d="M16 9.5V16.5L20.5 19.5" fill="none" stroke="${THEME}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`],
  'pic_clockin_button.png': [360, 360, `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF7A83"/><stop offset="1" stop-color="${THEME}"/></linearGradient>
      <radialGradient id="s" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <circle cx="180" cy="180" r="180" fill="url(#g)"/>
    <circle cx="180" cy="180" r="180" fill="url(#s)"/>`],

  'order/ic_order_details_topbar_active.png': [750, 160, band('#FF6B75', THEME)],
  'order/ic_order_details_topbar.png': [750, 160, band('#F2F2F2', '#DDDDDD')],
  'order/ic_order_details_topbar_active_part.png': [750, 170, band('#FF6B75', '#F4525E', true)],
  'order/ic_order_details_topbar_part.png': [750, 170, band('#F7F7F7', '#EAEAEA', true)],
  'order/ic_order_status_waiting_delivery.png': [48, 48, `
    <path d="M24 6L40 14V34L24 42L8 34V14Z" fill="none" stroke="#fff" stroke-width="3.2" stroke-linejoin="round"/>
    <path d="M8 14L24 22L40 14M24 22V42" fill="none" stroke="#fff" stroke-width="3.2" stroke-linejoin="round"/>`],
  'order/ic_order_status_waiting_payment.png': [48, 48, `
    <circle cx="24" cy="24" r="17" fill="none" stroke="#fff" stroke-width="3.4"/>
    <path d="M24 14V25L31 29" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`],
  'order/ic_order_status_complete.png': [48, 48, `
    <circle cx="24" cy="24" r="17" fill="none" stroke="#fff" stroke-width="3.4"/>
    <path d="M16 24.5L22 30.5L32.5 18.5" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`],
  'order/ic_order_status_cancel.png': [48, 48, `
    <circle cx="24" cy="24" r="17" fill="none" stroke="${DARK}" stroke-width="3.4"/>
    <path d="M18 18L30 30M30 18L18 30" fill="none" stroke="${DARK}" stroke-width="3.4" stroke-linecap="round"/>`],
  'order/ic_truck.png': [40, 40, `
    <path d="M3 10H24V28H3Z" fill="${THEME}"/>
    <path d="M24 15H31L37 21V28H24Z" fill="${THEME}" opacity="0.8"/>
    <circle cx="10" cy="30" r="4.2" fill="#fff" stroke="${THEME}" stroke-width="2.6"/>
    <circle cx="30" cy="30" r="4.2" fill="#fff" stroke="${THEME}" stroke-width="2.6"/>`],
  'order/pay_money.png': [32, 32, `
    <circle cx="16" cy="16" r="13" fill="${THEME}"/>
    <path d="M11 9L16 15L21 9M10.5 16H21.5M10.5 20H21.5M16 15V25" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`],
  'order/pay_type.png': [32, 32, `
    <rect x="3" y="7" width="26" height="19" rx="3.5" fill="${THEME}"/>
    <rect x="3" y="11.5" width="26" height="3.5" fill="#fff" opacity="0.9"/>
    <rect x="7" y="19.5" width="8" height="2.6" rx="1.3" fill="#fff"/>`],
  'order/success_icon.png': [160, 160, `
    <circle cx="80" cy="80" r="72" fill="${GREEN}" opacity="0.14"/>
    <circle cx="80" cy="80" r="56" fill="${GREEN}"/>
    <path d="M55 81L73 99L106 63" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`],

  'other/ic_empty_placeholder.png': [200, 160, `
    <ellipse cx="100" cy="142" rx="78" ry="10" fill="#E9ECF1"/>
    <path d="M44 62L100 40L156 62V126L100 146L44 126Z" fill="#F7F8FA" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M44 62L100 84L156 62M100 84V146" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M44 62L26 84L82 106L100 84M156 62L174 84L118 106L100 84" fill="#FFFFFF" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>
    <circle cx="136" cy="26" r="5" fill="none" stroke="${GREY}" stroke-width="2.5"/>
    <path d="M60 22V34M54 28H66" stroke="${GREY}" stroke-width="2.5" stroke-linecap="round"/>`],

  'shoppingcart/ic_edit.png': [40, 40, `
    <path d="M9 31L10.5 24L25 9.5L30.5 15L16 29.5Z" fill="none" stroke="${MID}" stroke-width="2.6" stroke-linejoin="round"/>
    <path d="M21.5 13L27 18.5M8 34H32" stroke="${MID}" stroke-width="2.6" stroke-linecap="round"/>`],
  'shoppingcart/ic_location.png': [40, 40, `
    <path d="M20 36C20 36 8 23.5 8 15.5A12 12 0 0 1 32 15.5C32 23.5 20 36 20 36Z" fill="${THEME}"/>
    <circle cx="20" cy="15.5" r="4.8" fill="#fff"/>`],
  'shoppingcart/ic_pay_ali.png': [46, 46, `
    <rect x="0" y="0" width="46" height="46" rx="10" fill="#1677FF"/>
    <text x="23" y="32" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="26" fill="#fff">支</text>`],
  'shoppingcart/ic_pay_wechat.png': [46, 46, `
    <rect x="0" y="0" width="46" height="46" rx="10" fill="#09BB07"/>
    <ellipse cx="19" cy="20" rx="11" ry="9" fill="#fff"/>
    <path d="M12 26L11 31L16.5 28Z" fill="#fff"/>
    <ellipse cx="29" cy="27.5" rx="9" ry="7.5" fill="#fff" stroke="#09BB07" stroke-width="1.6"/>
    <path d="M34 32.5L35 36.5L30.5 34Z" fill="#fff"/>
    <circle cx="15.5" cy="18" r="1.6" fill="#09BB07"/><circle cx="22.5" cy="18" r="1.6" fill="#09BB07"/>
    <circle cx="26" cy="26" r="1.3" fill="#09BB07"/><circle cx="32" cy="26" r="1.3" fill="#09BB07"/>`],
  'shoppingcart/ic_zoom_in.png': [24, 24, `<path d="M5 12H19M12 5V19" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>`],
  'shoppingcart/ic_zoom_out.png': [24, 24, `<path d="M5 12H19" stroke="${DARK}" stroke-width="2" stroke-linecap="round"/>`],
};

/**
 * Returns the inner SVG for a 150 x 150 box. With inside true the pin gets two faint filled discs
 * and a tick; otherwise one dashed outline and a cross. The caller picks the colour separately, so
 * the two arguments have to be kept in step in the table.
 */
function fence(color, inside) {
  const rings = inside
    ? `<circle cx="75" cy="75" r="66" fill="${color}" opacity="0.10"/><circle cx="75" cy="75" r="48" fill="${color}" opacity="0.16"/>`
    : `<circle cx="75" cy="75" r="66" fill="none" stroke="${color}" stroke-width="3" stroke-dasharray="8 7"/>`;
  // Both marks sit in the round head of the pin, whose centre is (75, 64): the cross, for example,
  // spans x 68 to 84 and y 56 to 72.
  const mark = inside
    ? `<path d="M66 64L73 71L86 57" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M68 56L84 72M84 56L68 72" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`;
  // SVG paints in document order, so the rings come first and the white mark last; placed before
  // the pin, the mark would be covered by it. The pin's tip is at (75, 110), just above the centre
  // of its shadow at y 112.
  return `${rings}
    <ellipse cx="75" cy="112" rx="18" ry="5" fill="${color}" opacity="0.35"/>
    <path d="M75 110C75 110 50 84 50 64A25 25 0 0 1 100 64C100 84 75 110 75 110Z" fill="${color}"/>
    ${mark}`;
}

/**
 * Returns the inner SVG of a 750 px wide gradient strip. The height here must agree with the size
 * in the table entry: 170 with withDots, 160 without. A shorter rect would leave a transparent
 * edge at the bottom, a taller one would be cut off.
 */
function band(from, to, withDots = false) {
  const h = withDots ? 170 : 160;
  // The circles run over the edge on purpose of the shape and are clipped by the SVG's bounds: the
  // one at x 720 with radius 50 reaches 770, past the width of 750.
  const dots = withDots
    ? `<circle cx="660" cy="30" r="70" fill="#fff" opacity="0.08"/><circle cx="720" cy="120" r="50" fill="#fff" opacity="0.06"/>`
    : `<circle cx="80" cy="150" r="90" fill="#fff" opacity="0.06"/>`;
  // Gradient coordinates are fractions of the rect, so the colour runs mostly left to right with a
  // slight downward slant. The fixed id can repeat between assets because each SVG is rendered in
  // a document of its own.
  return `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0.4">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="750" height="${h}" fill="url(#b)"/>${dots}`;
}

/**
 * The shell prints the first of the two names it finds. If it finds neither it exits with a
 * non-zero status, which makes execFileSync throw, so the script ends before a browser is launched
 * or a file is written.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

// Optional: Debian's pngquant, when present.
const pngquant = spawnSync('sh', ['-c', 'command -v pngquant'], { encoding: 'utf8' }).stdout.trim();

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  // One page serves all the assets in turn. At scale factor 1 a CSS pixel is one image pixel, so a
  // 150 x 150 entry gives a PNG of 150 x 150.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, [w, h, body]] of Object.entries(assets)) {
    // The viewBox equals the drawn size, so the coordinates in the table are plain output pixels.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
    await page.setViewportSize({ width: w, height: h });
    // Replaces the previous asset's document. Without margin:0 the body's default margin would
    // push the SVG off the corner and partly out of the viewport, which is exactly as large as the
    // asset.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = join(root, name);
    // Names such as "order/ic_truck.png" carry a subfolder, which has to exist before it is
    // written to. With recursive set, a folder that is already there is no error.
    mkdirSync(dirname(out), { recursive: true });
    // omitBackground drops the browser's white page backdrop; without it, the areas around round
    // icons would come out white instead of transparent. An existing file of the same name is
    // overwritten.
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    // Gradients compress poorly as true-colour PNG; a palette keeps them a quarter the size.
    if (pngquant) execFileSync(pngquant, ['--quality=80-95', '--speed', '1', '--force', '--output', out, out]);
    // Reached only when the file is finished: a failing pngquant call throws and stops the run,
    // leaving the assets already done in place and the later ones undrawn.
    console.log(out);
  }
} finally {
  await browser.close();
}
