// Draws the app's two pictures as SVG scenes and saves them as JPEGs through headless Chromium.
// Run: npx tsx scripts/make_images.ts (Chromium from PATH or CHROME_PATH).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * Finds the browser binary that main launches. CHROME_PATH wins over anything installed; otherwise
 * PATH is searched through sh, because command -v and the || chain need a shell to interpret them.
 * The call is synchronous, which does no harm in a script that has nothing else to do yet.
 */
function chromePath(): string {
  // The value is returned as given, with no check that the file exists, so a wrong path shows up
  // only when Chromium is launched. An unset or empty variable falls through to the search.
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  // The chain stops at the first name that resolves: with only google-chrome installed, the two
  // earlier lookups fail and its path is the one printed. With none installed the shell exits
  // non-zero and execFileSync throws, so the caller does not go on with an empty path. The trim
  // removes the newline printed after the path, which would otherwise become part of the file
  // name.
  return execFileSync('sh', [
    '-c',
    'command -v chromium || command -v chromium-browser || command -v google-chrome',
  ])
    .toString()
    .trim();
}

// A late-afternoon street: a patient walks from home towards the clinic, whose clock shows the time.
const onboarding = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1000" viewBox="0 0 800 1000">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffd6c4"/><stop offset="0.55" stop-color="#ffb59c"/><stop offset="1" stop-color="#ff9478"/>
    </linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6c9a8"/><stop offset="1" stop-color="#e9a883"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff4dc"/><stop offset="0.6" stop-color="#ffe3b8"/><stop offset="1" stop-color="#ffe3b8" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="800" height="1000" fill="url(#sky)"/>
  <circle cx="600" cy="260" r="190" fill="url(#sun)"/>
  <circle cx="600" cy="260" r="78" fill="#fff1d6"/>
  <g fill="#ffffff" opacity="0.55">
    <ellipse cx="170" cy="180" rx="110" ry="26"/><ellipse cx="230" cy="160" rx="70" ry="30"/>
    <ellipse cx="520" cy="420" rx="90" ry="18"/>
  </g>
  <path d="M0 560 C 140 500 260 520 400 560 S 660 600 800 540 L800 1000 L0 1000 Z" fill="#f2a98d"/>
  <path d="M0 640 C 160 590 320 610 470 650 S 700 690 800 660 L800 1000 L0 1000 Z" fill="url(#ground)"/>
  <!-- the clinic -->
  <g transform="translate(430 330)">
    <rect x="0" y="60" width="300" height="300" rx="18" fill="#fff7f1"/>
    <rect x="0" y="60" width="300" height="46" rx="18" fill="#10172a"/>
    <rect x="0" y="88" width="300" height="18" fill="#10172a"/>
    <circle cx="150" cy="40" r="58" fill="#10172a"/>
    <circle cx="150" cy="40" r="46" fill="#fff7f1"/>
    <line x1="150" y1="40" x2="150" y2="8" stroke="#10172a" stroke-width="7" stroke-linecap="round"/>
    <line x1="150" y1="40" x2="174" y2="52" stroke="#ff6a55" stroke-width="7" stroke-linecap="round"/>
    <circle cx="150" cy="40" r="6" fill="#10172a"/>
    <g fill="#ffd9d1">
      <rect x="28" y="140" width="70" height="70" rx="10"/><rect x="202" y="140" width="70" height="70" rx="10"/>
      <rect x="28" y="236" width="70" height="60" rx="10"/><rect x="202" y="236" width="70" height="60" rx="10"/>
    </g>
    <rect x="118" y="230" width="64" height="130" rx="12" fill="#10172a"/>
    <rect x="136" y="150" width="28" height="64" rx="6" fill="#ff6a55"/>
    <rect x="118" y="168" width="64" height="28" rx="6" fill="#ff6a55"/>
  </g>
  <!-- home -->
  <g transform="translate(40 440)">
    <path d="M0 110 L110 20 L220 110 Z" fill="#c2331f"/>
    <rect x="20" y="108" width="180" height="170" rx="10" fill="#fff1e6"/>
    <rect x="46" y="140" width="56" height="56" rx="8" fill="#ffe3b8"/>
    <line x1="74" y1="140" x2="74" y2="196" stroke="#f2a98d" stroke-width="4"/>
    <rect x="130" y="180" width="48" height="98" rx="8" fill="#4a5366"/>
    <circle cx="168" cy="232" r="4" fill="#ffe3b8"/>
  </g>
  <!-- trees -->
  <g>
    <rect x="318" y="560" width="14" height="90" rx="7" fill="#8a5a44"/>
    <circle cx="325" cy="540" r="48" fill="#e2856b"/><circle cx="300" cy="565" r="30" fill="#d9745a"/>
    <rect x="752" y="600" width="12" height="70" rx="6" fill="#8a5a44"/>
    <circle cx="758" cy="585" r="36" fill="#d9745a"/>
  </g>
  <!-- the path between them -->
  <path d="M200 1000 C 260 860 330 800 470 760 S 560 720 580 690" fill="none" stroke="#fff1e6" stroke-width="54" stroke-linecap="round" opacity="0.9"/>
  <path d="M200 1000 C 260 860 330 800 470 760 S 560 720 580 690" fill="none" stroke="#f6c9a8" stroke-width="4" stroke-dasharray="18 22" stroke-linecap="round"/>
  <!-- the patient, walking -->
  <g transform="translate(330 700)">
    <ellipse cx="40" cy="214" rx="54" ry="10" fill="#c97d62" opacity="0.45"/>
    <path d="M26 130 L10 208" stroke="#10172a" stroke-width="16" stroke-linecap="round"/>
    <path d="M52 130 L76 204" stroke="#10172a" stroke-width="16" stroke-linecap="round"/>
    <path d="M8 60 C 8 36 72 36 72 60 L 78 140 L 2 140 Z" fill="#ff6a55"/>
    <path d="M68 70 L96 118" stroke="#ff6a55" stroke-width="15" stroke-linecap="round"/>
    <path d="M12 70 L-10 116" stroke="#ff6a55" stroke-width="15" stroke-linecap="round"/>
    <rect x="84" y="112" width="30" height="40" rx="8" fill="#10172a"/>
    <circle cx="40" cy="22" r="26" fill="#b7795c"/>
    <path d="M14 20 C 12 -6 66 -8 66 18 C 56 8 30 6 14 20 Z" fill="#3b2417"/>
    <rect x="-16" y="102" width="18" height="30" rx="4" fill="#fff1e6" transform="rotate(-12 -7 117)"/>
  </g>
</svg>`;

// The demonstration patient: a friendly painted portrait.
const portrait = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffd9d1"/><stop offset="1" stop-color="#ffb59c"/>
    </linearGradient>
    <linearGradient id="skin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0a583"/><stop offset="1" stop-color="#cf8f6c"/>
    </linearGradient>
  </defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  <circle cx="470" cy="130" r="90" fill="#fff1e6" opacity="0.5"/>
  <!-- hair behind -->
  <path d="M160 300 C 130 150 220 80 300 80 C 390 80 470 150 440 300 C 450 380 430 440 400 470 L 200 470 C 170 440 150 380 160 300 Z" fill="#3b2417"/>
  <!-- shoulders -->
  <path d="M90 600 C 100 500 190 455 300 455 C 410 455 500 500 510 600 Z" fill="#10172a"/>
  <path d="M245 455 L300 520 L355 455 Z" fill="#e0a583"/>
  <path d="M230 458 L300 540 L370 458 L352 452 L300 512 L248 452 Z" fill="#ff6a55"/>
  <!-- neck -->
  <rect x="262" y="380" width="76" height="100" rx="30" fill="#c98a68"/>
  <!-- face -->
  <ellipse cx="300" cy="290" rx="112" ry="132" fill="url(#skin)"/>
  <ellipse cx="190" cy="300" rx="18" ry="28" fill="#cf8f6c"/>
  <ellipse cx="410" cy="300" rx="18" ry="28" fill="#cf8f6c"/>
  <circle cx="190" cy="336" r="8" fill="#ffe3b8"/>
  <circle cx="410" cy="336" r="8" fill="#ffe3b8"/>
  <!-- hair front -->
  <path d="M186 250 C 190 150 260 128 310 132 C 370 136 420 180 414 250 C 380 200 320 180 262 196 C 230 206 204 226 186 250 Z" fill="#3b2417"/>
  <circle cx="300" cy="92" r="52" fill="#3b2417"/>
  <!-- brows, eyes -->
  <path d="M232 262 Q 256 248 280 260" stroke="#3b2417" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M320 260 Q 344 248 368 262" stroke="#3b2417" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M238 292 Q 256 280 274 292" stroke="#10172a" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M326 292 Q 344 280 362 292" stroke="#10172a" stroke-width="7" fill="none" stroke-linecap="round"/>
  <!-- cheeks, nose, smile -->
  <ellipse cx="238" cy="338" rx="24" ry="14" fill="#ff8a78" opacity="0.45"/>
  <ellipse cx="362" cy="338" rx="24" ry="14" fill="#ff8a78" opacity="0.45"/>
  <path d="M300 300 Q 292 330 304 338" stroke="#a86a4c" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M262 362 Q 300 394 338 362" stroke="#8f3b2e" stroke-width="8" fill="none" stroke-linecap="round"/>
</svg>`;

/**
 * Each width and height must equal those of the svg element it goes with, because they become the
 * viewport: a smaller one would crop the scene and a larger one would leave a blank margin. The
 * file names are also the sources that scripts/image_plugin.ts re-encodes for the build, so a
 * renamed picture has to be renamed there too. The paths are relative, so the script must run from
 * the repository root.
 */
const pictures = [
  { svg: onboarding, width: 800, height: 1000, file: 'assets/images/onboarding.jpg' },
  { svg: portrait, width: 600, height: 600, file: 'assets/images/pt-mara-quillon.jpg' },
];

/**
 * Draws the pictures one after another in a single browser. Each file is written as soon as its
 * scene is captured, so if the second picture fails, the first has already been replaced on disk.
 */
async function main(): Promise<void> {
  // The path is looked up before the launch, so a missing browser rejects here and leaves both
  // existing pictures untouched.
  const browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-gpu'] });
  try {
    for (const p of pictures) {
      // A page per picture, because the viewport differs: 800 by 1000 for the street, 600 by 600
      // for the portrait. With the default scale factor of 1, those are also the pixel sizes of
      // the JPEGs.
      const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
      // The zero margin matters: a browser's default body margin of 8 px would push the scene
      // right and down, leaving a white strip at the top and left and cutting off the opposite
      // edges. The SVG is inline and refers only to its own gradients, so there is nothing further
      // to fetch before the capture.
      await page.setContent(`<html><body style="margin:0">${p.svg}</body></html>`);
      // Without fullPage the screenshot covers just the viewport, which is the scene exactly. JPEG
      // has no transparency, which costs nothing here as both scenes begin with a rectangle
      // filling the whole area. The capture is awaited before writeFileSync is called, so a failed
      // screenshot leaves the old file in place.
      writeFileSync(p.file, await page.screenshot({ type: 'jpeg', quality: 82 }));
      await page.close();
    }
  } finally {
    // Runs on failure as well, since a Chromium left open would outlive the error and could keep
    // the script from ending.
    await browser.close();
  }
}

// Nothing awaits the result, so a failure in main surfaces as an unhandled rejection, which
// current Node reports before exiting with a non-zero status.
void main();
