import fs from 'node:fs';

import type { SessionKey } from '../src/api/session_store';
import { colors } from '../src/theme/colors';
import { firstPieceRanges, unicodeRange } from '../src/theme/nunito_pieces';

/**
 * A new visitor's first frame, drawn by the page itself: the splash screen in HTML and CSS,
 * painted before the bundle has come, let alone run. The app's own splash, once it stands,
 * takes its place where it lay, box for box; a journey holds the two side by side
 * (e2e/splash_frame.test.ts).
 *
 * It is a picture of the screen and no more: hidden from screen readers, its texts drawn by
 * the style sheet so that nothing of it is found, copied or read as the page's text, and it
 * takes no taps (they reach the app beneath, once the app is there).
 */

/** The exported files the frame draws, as the page's addresses. */
export interface FrameFiles {
  /** The first pieces of the two Nunito weights the splash draws, and its icon face. */
  headingFace: string;
  addressFace: string;
  iconFace: string;
  logo: string;
  bulb: string;
  /** The maker's mark in its 1× pixels, which the app draws at every density. */
  mark: string;
}

/** A picture's size in CSS pixels at 1×, as the toolkit lays out an unsized picture. */
export interface NaturalSize {
  width: number;
  height: number;
}

export interface FrameParts {
  files: FrameFiles;
  bulbSize: NaturalSize;
  markSize: NaturalSize;
  /** The product's web address, as the build's settings give it to the app. */
  webAddress: string;
}

/** The page's element of the frame, and the class its script gives the page to show it. */
export const FRAME_ID = 'tolvin-frame';
const SHOWN = 'tolvin-new-visitor';
const FAILED = 'tolvin-frame-failed';

/**
 * The frame's pieces that the app's splash must cover exactly before it takes over, by the
 * test IDs the app's pieces carry in the page (the arrow, the logo, the bulb, the mark).
 */
const MATCHED = [
  ['splash-arrow', 'tolvin-frame-arrow'],
  ['splash-logo', 'tolvin-frame-logo'],
  ['splash-bulb-picture', 'tolvin-frame-bulb'],
  ['splash-mark-picture', 'tolvin-frame-mark'],
] as const;

/**
 * How long the frame waits, once the app's splash is in the page, for its pieces to come to
 * rest where the frame's lie. They do in a few frames; a splash that is drawn otherwise than
 * the frame (a face that failed to load) then takes over with a jump instead of never.
 */
const TAKE_OVER_LIMIT_MS = 1000;

const FAILURE_LINE = 'Tolvin could not be loaded. Check the connection, then reload the page.';

/** The size a PNG file or an SVG drawing declares for itself. */
export function naturalSize(file: string): NaturalSize {
  const bytes = fs.readFileSync(file);
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  const svg = /<svg\b[^>]*>/.exec(bytes.toString('utf8'))?.[0] ?? '';
  const width = /\swidth="([\d.]+)"/.exec(svg)?.[1];
  const height = /\sheight="([\d.]+)"/.exec(svg)?.[1];
  if (width === undefined || height === undefined) {
    throw new Error(`${file} declares no width and height in pixels`);
  }
  return { width: Number(width), height: Number(height) };
}

const css = (text: string) => JSON.stringify(text);
const url = (address: string) => `url(${css(address)})`;

/** A face for the frame under the family name the app's font loader gives it. */
const face = (family: string, file: string, range?: string) =>
  `@font-face{font-family:${family};src:${url(file)} format(${css(file.endsWith('.woff2') ? 'woff2' : 'truetype')});${
    range === undefined ? '' : `unicode-range:${range}`
  }}`;

/**
 * A picture fitted into its box as the app's fitted picture does it: the largest of its
 * shape that fits, held to its natural size unless `enlarge`. The app measures the box in
 * whole pixels (the page's offset sizes), and so does this, from the box's container.
 */
function fitted({ width, height }: NaturalSize, enlarge: boolean): string {
  const limit = (natural: number) => (enlarge ? '' : `${natural}px,`);
  const sized = (boxWidth: string, boxHeight: string) =>
    `width:min(${limit(width)}${boxWidth},${boxHeight} * ${width / height});` +
    `height:min(${limit(height)}${boxHeight},${boxWidth} * ${height / width})`;
  // A browser without round() keeps the unrounded size, a fraction of a pixel off.
  return `${sized('100cqw', '100cqh')};${sized('round(nearest, 100cqw, 1px)', 'round(nearest, 100cqh, 1px)')}`;
}

/** The frame's style sheet: its faces, and the splash's bands at their weights. */
export function frameStyle({ files, bulbSize, markSize }: FrameParts): string {
  const firstRange = unicodeRange(firstPieceRanges);
  const rules = [
    face('Nunito_600SemiBold', files.headingFace, firstRange),
    face('Nunito_700Bold', files.addressFace, firstRange),
    face('FontAwesome5Free-Solid', files.iconFace),
    `#${FRAME_ID}{display:none}`,
    // Over the app's column, which it covers until the app's splash stands beneath it.
    `.${SHOWN} #${FRAME_ID}{display:flex;flex-direction:column;position:absolute;top:0;bottom:0;left:0;right:0;z-index:1;width:100%;max-width:clamp(320px,56.25vh,430px);margin:0 auto;background-color:${colors.white};pointer-events:none}`,
    // Every box as the toolkit lays out a view.
    `#${FRAME_ID} div{display:flex;flex-direction:column;flex:0 0 auto;align-items:stretch;position:relative;box-sizing:border-box;min-width:0;min-height:0;margin:0;padding:0;border:0 solid #000;z-index:0}`,
    ...[2, 5, 30, 32, 48, 50, 54, 66, 70, 116, 117, 127, 352].map(
      (weight) => `#${FRAME_ID} .w${weight}{flex:${weight} 1 0px}`,
    ),
    // A band that never gets less than its content's height.
    `#${FRAME_ID} .fits{min-height:auto}`,
    `#${FRAME_ID} .row{flex-direction:row}`,
    `#${FRAME_ID} .box{container-type:size}`,
    `#${FRAME_ID} .fill{position:absolute;top:0;bottom:0;left:0;right:0;overflow:hidden}`,
    // The toolkit's text: a block of its own line height.
    `#${FRAME_ID} .text{display:block;flex:0 1 auto;min-height:auto;min-width:auto;white-space:pre-wrap;overflow-wrap:break-word;font-size:20px}`,
    `#${FRAME_ID} .text::before{content:attr(data-text)}`,
    `#${FRAME_ID} .slogan{font-family:Nunito_600SemiBold;font-weight:600;color:${colors.heading};text-align:center}`,
    `#${FRAME_ID} .address{font-family:Nunito_700Bold;font-weight:700;color:${colors.accent};text-align:right}`,
    // A picture as the toolkit draws one: a box, its pixels painted by a layer beneath.
    `#${FRAME_ID} .picture{flex-shrink:0;overflow:hidden}`,
    `#${FRAME_ID} .picture>div{position:absolute;top:0;bottom:0;left:0;right:0;z-index:-1;background-repeat:no-repeat;background-position:50% 50%;background-size:cover}`,
    `#${FRAME_ID} .logo{width:100%;height:100%}`,
    `#${FRAME_ID} .logo>div{background-image:${url(files.logo)};background-size:contain}`,
    `#${FRAME_ID} .bulb-box{align-items:flex-start;justify-content:flex-end}`,
    `#${FRAME_ID} .bulb{${fitted(bulbSize, false)}}`,
    `#${FRAME_ID} .bulb>div{background-image:${url(files.bulb)}}`,
    `#${FRAME_ID} .address-column{align-items:flex-end;padding-right:24px}`,
    `#${FRAME_ID} .stretch{align-self:stretch}`,
    `#${FRAME_ID} .mark-box{align-items:flex-end;justify-content:center}`,
    `#${FRAME_ID} .mark{${fitted(markSize, true)}}`,
    `#${FRAME_ID} .mark>div{background-image:${url(files.mark)}}`,
    // The round button: the largest circle centred in its band, in whole pixels as the app's.
    `#${FRAME_ID} .arrow-area{flex:1 1 0%;align-self:stretch;align-items:center;justify-content:center}`,
    `#${FRAME_ID} .arrow{flex-shrink:0;align-items:center;justify-content:center;width:min(100cqw,100cqh);height:min(100cqw,100cqh);width:round(nearest,min(100cqw,100cqh),1px);height:round(nearest,min(100cqw,100cqh),1px);border:2px solid ${colors.white};border-radius:50%;background-color:${colors.accent}}`,
    `#${FRAME_ID} .icon{font-family:FontAwesome5Free-Solid;font-size:${56 / 3}px;color:${colors.white}}`,
    `@media (prefers-contrast:more){#${FRAME_ID} .arrow{background-color:${colors.strongAccent}}#${FRAME_ID} .address{color:${colors.strongAccent}}}`,
    `#${FRAME_ID}.${FAILED}{justify-content:center;padding:24px;font:16px/1.4 sans-serif;color:${colors.plain};text-align:center}`,
  ];
  return rules.join('');
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The frame's elements, as the splash screen's bands nest. */
export function frameMarkup({ webAddress }: Pick<FrameParts, 'webAddress'>): string {
  const text = (kind: string, shown: string) =>
    `<div class="text ${kind}" data-text="${escapeAttribute(shown)}"></div>`;
  const band = (weight: number, inner = '', more = '') =>
    `<div class="w${weight}${more === '' ? '' : ` ${more}`}">${inner}</div>`;
  return [
    `<div id="${FRAME_ID}" aria-hidden="true">`,
    band(70),
    band(
      54,
      `<div>${text('slogan', 'Meter your usage')}${text('slogan', 'to save water & money')}</div>`,
      'fits',
    ),
    band(66),
    band(
      50,
      band(117) +
        band(127, `<div id="${FRAME_ID}-logo" class="picture logo"><div></div></div>`) +
        band(116),
      'row',
    ),
    band(48),
    band(
      352,
      `<div class="fill bulb-box"><div id="${FRAME_ID}-bulb" class="picture bulb"><div></div></div></div>` +
        band(5) +
        band(
          2,
          `<div class="arrow-area"><div id="${FRAME_ID}-arrow" class="arrow">${text('icon', '\uf061')}</div></div>`,
          'box',
        ) +
        band(
          5,
          band(30) +
            text('address', webAddress) +
            band(30) +
            band(
              32,
              `<div class="fill mark-box"><div id="${FRAME_ID}-mark" class="picture mark"><div></div></div></div>`,
              'box stretch',
            ) +
            band(30),
          'address-column',
        ),
      'box',
    ),
    '</div>',
  ].join('');
}

/** The stored flag that says sign-in was completed on this device, as start-up reads it. */
export const KNOWN: SessionKey = 'known';

/**
 * The page's preload of the app's bundle, and its list of the frame's pictures: the page of
 * each build names its own files, and the script, the same for every build, reads them there.
 */
export const BUNDLE_ID = 'tolvin-bundle';
export const PICTURES_META = 'tolvin-frame-pictures';

/**
 * How long the bundle waits for the frame's pictures before it runs all the same. On a slow
 * link they come long before the bundle; one that hangs must not hold the app.
 */
const PICTURE_WAIT_MS = 500;

/**
 * The page's script that decides, before the first paint, whether the frame is shown, takes it
 * away, and starts the app's bundle (which the page only preloads). It holds the page's first
 * paint (the page's policy runs no inline script, so it is a file, which browsers keep for good
 * under its hash), but not the parser, so that the page's other files are asked for meanwhile.
 *
 * - A device whose stored session says sign-in was completed (the flag start-up reads, under
 *   the same key, spelled alike) never sees the frame: it opens on the usage screen, and the
 *   bundle runs once the page is parsed, as a deferred script would.
 * - Anyone else sees it until the app draws its first screen. Its pictures are asked for at
 *   once, and the bundle runs only once the frame has been painted with them: the bundle's
 *   first run holds the main thread for a while, and the frame must not wait behind it.
 * - The splash takes over once its pieces lie where the frame's do; any other screen (the
 *   app's refusal of its settings, say) at once.
 * - Should the bundle fail to load, or the app fail before it draws, the frame says so in its
 *   place rather than stand as a splash whose arrow does nothing (a returning user, who never
 *   saw the frame, sees the same line rather than an empty page).
 */
export function frameScript(): string {
  const json = JSON.stringify;
  return `(function () {
  var d = document, h = d.documentElement, known = false, bundle = null;
  try { known = localStorage.getItem(${json(KNOWN)}) === "true"; } catch (e) {}
  function parsed(then) {
    if (d.readyState === "loading") d.addEventListener("DOMContentLoaded", function () { then(); });
    else then();
  }
  function start() {
    bundle = d.createElement("script");
    bundle.src = d.getElementById(${json(BUNDLE_ID)}).href;
    bundle.onerror = failed;
    d.body.appendChild(bundle);
  }
  if (known) return parsed(start);
  h.classList.add(${json(SHOWN)});
  // Each picture asked for at once, and decoded as the frame draws it (the same file).
  var pictures = d.querySelector('meta[name=${json(PICTURES_META)}]').content.split(" ");
  var waits = pictures.map(function (src) {
    d.head.appendChild(Object.assign(d.createElement("link"), { rel: "preload", as: "image", href: src, fetchPriority: "high" }));
    return new Promise(function (done) {
      var picture = new Image();
      picture.src = src;
      picture.decode().then(done, done);
      setTimeout(done, ${PICTURE_WAIT_MS});
    });
  });
  waits.push(new Promise(parsed));
  Promise.all(waits).then(function () {
    // A frame's callback runs before its paint, and a timer set there after it. A hidden page
    // paints nothing to wait for.
    if (d.visibilityState === "hidden") return start();
    requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(start, 0); }); });
  });
  var pairs = ${json(MATCHED)}, timer = 0, o = new MutationObserver(check);
  o.observe(h, { childList: true, subtree: true, attributes: true, characterData: true });
  addEventListener("error", failed, true);
  function frame() { return d.getElementById(${json(FRAME_ID)}); }
  function end() {
    o.disconnect();
    clearTimeout(timer);
    removeEventListener("error", failed, true);
    var f = frame();
    if (f) f.remove();
    h.classList.remove(${json(SHOWN)});
  }
  function box(e) { var r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; }
  function covers(p) {
    var a = d.querySelector('#root [data-testid="' + p[0] + '"]'), b = d.getElementById(p[1]);
    if (!a || !b) return false;
    var x = box(a), y = box(b);
    return x.every(function (v, i) { return Math.abs(v - y[i]) < 0.5; });
  }
  function check() {
    var r = d.getElementById("root");
    if (!r) return;
    if (!r.querySelector('[data-testid="splash"]')) {
      if (/\\S/.test(r.textContent || "")) end();
      return;
    }
    if (!timer) timer = setTimeout(end, ${TAKE_OVER_LIMIT_MS});
    if (pairs.every(covers)) end();
  }
  function failed(e) {
    if (!(e instanceof ErrorEvent) && e.target !== bundle) return;
    var f = frame();
    if (!f) return;
    h.classList.add(${json(SHOWN)});
    f.className = ${json(FAILED)};
    f.removeAttribute("aria-hidden");
    f.setAttribute("role", "alert");
    f.textContent = ${json(FAILURE_LINE)};
  }
})();
`;
}
