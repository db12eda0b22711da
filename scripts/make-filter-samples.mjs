#!/usr/bin/env node
// Draws the "from" and "to" sample pictures of every filter preset from SVG scenes of our
// own and writes them as 320 × 240 WebP files next to the filter views.
// Run: node scripts/make-filter-samples.mjs
import { mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in the
 * same folder wherever the command is run from.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), "..", "packages", "ui", "src", "workspace", "filter-samples");
/**
 * W and H feed the canvas, the viewBox and the final resize, but most scene coordinates are plain
 * numbers drawn for 320 by 240. Changing a constant alone grows or crops the canvas and leaves the
 * shapes where they are.
 */
const W = 320;
const H = 240;
/**
 * 25600 bytes per picture; a file of exactly that size still passes.
 */
const MAX_BYTES = 25 * 1024;

/**
 * Wraps a fragment of shapes into a complete SVG document. SVG paints in document order, so the
 * background rectangle comes first and the body covers it.
 */
const svg = (body, background = "#e9e4da") =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="${background}"/>${body}</svg>`;

/**
 * This and the fragments below have no root element, so they can be concatenated or put in a group
 * before svg() wraps them. The tabletop's upper edge is at y = 150, which the clutter depends on.
 */
const desk = `<rect x="20" y="150" width="280" height="14" fill="#8a6a4a"/><rect x="40" y="164" width="10" height="70" fill="#6b4f35"/><rect x="270" y="164" width="10" height="70" fill="#6b4f35"/><rect x="120" y="90" width="80" height="56" rx="4" fill="#33414f"/><rect x="126" y="96" width="68" height="44" fill="#7fb3d5"/>`;
/**
 * The pieces rest just above the tabletop: the circle at y = 140 with radius 9 reaches 149, the
 * rectangle from 128 with height 20 reaches 148.
 */
const clutter = `<circle cx="60" cy="140" r="9" fill="#d9534f"/><rect x="220" y="128" width="26" height="20" fill="#f0ad4e"/><path d="M70 150 C 100 120, 140 170, 180 140 S 250 160, 280 130" stroke="#222" stroke-width="3" fill="none"/><rect x="90" y="134" width="18" height="14" fill="#5bc0de"/><circle cx="255" cy="142" r="6" fill="#5cb85c"/>`;
const room = `<rect x="0" y="170" width="${W}" height="70" fill="#a58b6f"/><rect x="200" y="40" width="80" height="90" fill="#bcd6ea" stroke="#5a4a3a" stroke-width="6"/><rect x="40" y="110" width="110" height="60" rx="8" fill="#7a5c8c"/><rect x="40" y="96" width="110" height="24" rx="8" fill="#8d6ea0"/>`;
const face = `<circle cx="160" cy="110" r="58" fill="#f1c6a6"/><circle cx="140" cy="100" r="6" fill="#3a2a20"/><circle cx="180" cy="100" r="6" fill="#3a2a20"/><path d="M140 135 Q160 150 180 135" stroke="#a04a3a" stroke-width="4" fill="none"/><path d="M102 92 Q160 20 218 92 Q200 50 160 48 Q120 50 102 92" fill="#4a3222"/><rect x="110" y="168" width="100" height="72" rx="30" fill="#5b7db1"/>`;
/**
 * Placed in the coordinates of the face: the spot at (128, 122) is about 34 from the face's centre
 * (160, 110), inside its radius of 58. It has to follow the face in the body, or the skin would be
 * painted over it.
 */
const spots = `<circle cx="128" cy="122" r="4" fill="#c0705a"/><circle cx="190" cy="126" r="3.5" fill="#c0705a"/><circle cx="172" cy="82" r="3" fill="#c0705a"/><ellipse cx="160" cy="76" rx="16" ry="6" fill="#fff" opacity="0.55"/>`;
/**
 * The postcard and poster scenes recolour this by replacing the literal text of the sky "#9fd3f0"
 * and the grass "#7fb069". If either colour changes here and not there, the replacement finds no
 * match and silently does nothing.
 */
const landscape = `<rect width="${W}" height="140" fill="#9fd3f0"/><circle cx="250" cy="50" r="22" fill="#ffd866"/><path d="M0 150 L80 80 L150 150 Z" fill="#6b8e6b"/><path d="M100 160 L200 70 L300 160 Z" fill="#5a7d5a"/><rect y="150" width="${W}" height="90" fill="#7fb069"/><path d="M150 240 Q170 190 160 150" stroke="#c9b18a" stroke-width="18" fill="none"/>`;
/**
 * The cup without its handle is centred on (160, 135), the point the sticker scene rotates around.
 */
const mug = `<rect x="120" y="90" width="80" height="90" rx="10" fill="#d9534f"/><path d="M200 110 q34 0 34 30 q0 30 -34 30" stroke="#d9534f" stroke-width="12" fill="none"/><ellipse cx="160" cy="92" rx="40" ry="8" fill="#6b3a2a"/>`;
const plate = `<ellipse cx="160" cy="150" rx="110" ry="50" fill="#f7f7f2"/><ellipse cx="160" cy="145" rx="70" ry="30" fill="#e0a458"/><circle cx="140" cy="138" r="10" fill="#5cb85c"/><circle cx="178" cy="142" r="9" fill="#d9534f"/>`;
const suitcase = `<rect x="70" y="70" width="180" height="140" rx="16" fill="#3f6e8c"/><rect x="135" y="48" width="50" height="26" rx="8" fill="none" stroke="#2a4a5e" stroke-width="8"/><rect x="70" y="135" width="180" height="8" fill="#2a4a5e"/>`;

/**
 * Drawn around its own origin, so x and y are the centre of the label and the rotation, in
 * degrees, turns it in place. The text goes into the markup unescaped and must hold no "<" or "&".
 */
const label = (x, y, text, rotate = 0, fill = "#fff") =>
  `<g transform="translate(${x} ${y}) rotate(${rotate})"><rect x="-30" y="-13" width="60" height="26" rx="6" fill="${fill}" stroke="#222" stroke-width="2"/><text x="0" y="5" font-family="sans-serif" font-size="13" font-weight="700" text-anchor="middle" fill="#222">${text}</text></g>`;

/**
 * Each key becomes a file name prefix and each value is a pair in the order before, after: "clean"
 * gives clean-from.webp and clean-to.webp. Swapping the two entries swaps the pictures without any
 * error.
 */
const SCENES = {
  clean: [svg(desk + clutter), svg(desk)],
  light: [svg(room + `<rect width="${W}" height="${H}" fill="#000" opacity="0.62"/>`), svg(room + `<rect width="${W}" height="${H}" fill="#fff8e0" opacity="0.12"/>`)],
  beauty: [svg(face + spots, "#d8e2dc"), svg(face, "#d8e2dc")],
  ins: [
    svg(landscape),
    svg(landscape + `<path d="M70 40 Q 100 70 110 96" stroke="#fff" stroke-width="3" fill="none"/><text x="30" y="34" font-family="cursive, sans-serif" font-size="18" fill="#fff">peak!</text><path d="M260 110 q -20 20 -40 20" stroke="#fff" stroke-width="3" fill="none"/><text x="236" y="104" font-family="cursive, sans-serif" font-size="16" fill="#fff">sun</text>`),
  ],
  postcard: [
    svg(landscape),
    svg(`<rect x="14" y="14" width="292" height="212" fill="#f4e4c1"/><g transform="translate(24 24) scale(0.85)">${landscape.replaceAll("#9fd3f0", "#f2b880").replaceAll("#7fb069", "#c9a35b")}</g><text x="160" y="214" font-family="serif" font-size="20" font-weight="700" text-anchor="middle" fill="#8c3b2a">GREETINGS</text>`, "#ffffff"),
  ],
  polaroid: [
    svg(mug, "#cfd8dc"),
    svg(`<rect x="70" y="40" width="180" height="180" fill="#fff" stroke="#bbb"/><rect x="84" y="54" width="152" height="122" fill="#90a4ae"/><g transform="translate(-10 -30) scale(1.1)">${mug}</g><ellipse cx="170" cy="222" rx="60" ry="8" fill="#000" opacity="0.2"/>`, "#cfd8dc"),
  ],
  sticker: [
    svg(mug, "#b0bec5"),
    svg(`<g transform="translate(160 135) rotate(-8) translate(-160 -135)"><rect x="96" y="66" width="160" height="134" rx="24" fill="#fff"/>${mug}</g>`, "#b0bec5"),
  ],
  lettering: [
    svg(mug, "#f5f0e6"),
    svg(`<text x="160" y="150" font-family="sans-serif" font-size="58" font-weight="900" text-anchor="middle" fill="#d9534f" stroke="#222" stroke-width="3">SIP</text>`, "#f5f0e6"),
  ],
  poster: [
    svg(landscape),
    svg(`<rect width="${W}" height="${H}" fill="#f1e3c8"/><g transform="translate(40 20) scale(0.75)">${landscape.replaceAll("#9fd3f0", "#e8a87c").replaceAll("#7fb069", "#85a392")}</g><text x="160" y="225" font-family="sans-serif" font-size="26" font-weight="900" letter-spacing="6" text-anchor="middle" fill="#1f3a5f">KYOTO</text>`),
  ],
  splash: [
    svg(plate, "#d7ccc8"),
    svg(plate + `<circle cx="90" cy="80" r="10" fill="#e0a458"/><circle cx="230" cy="70" r="8" fill="#d9534f"/><circle cx="250" cy="110" r="6" fill="#5cb85c"/><path d="M110 110 q 20 -50 50 -60 q 30 10 50 60" stroke="#c77d2e" stroke-width="8" fill="none" stroke-linecap="round"/><circle cx="70" cy="120" r="5" fill="#e0a458"/>`, "#d7ccc8"),
  ],
  suitcase: [
    svg(`<rect x="30" y="40" width="120" height="90" fill="#9fd3f0"/><rect x="170" y="60" width="120" height="90" fill="#f2b880"/><rect x="100" y="140" width="120" height="90" fill="#c5e1a5"/>`, "#eceff1"),
    svg(suitcase + label(110, 100, "SEA", -12, "#9fd3f0") + label(210, 96, "SUN", 10, "#f2b880") + label(150, 178, "HILL", -4, "#c5e1a5"), "#eceff1"),
  ],
};

// Creates missing parent folders too and accepts one that exists, so the script can be run again
// over its earlier pictures. Files of a scene that was removed or renamed stay behind.
mkdirSync(OUT, { recursive: true });
for (const [id, [from, to]] of Object.entries(SCENES)) {
  for (const [side, scene] of [["from", from], ["to", to]]) {
    const file = join(OUT, `${id}-${side}.webp`);
    // Text in the scenes is drawn with the fonts of the machine running the script, so lettering
    // and labels can differ between machines. Each picture is awaited before the next, and a
    // failure ends the run there.
    await sharp(Buffer.from(scene)).resize(W, H).webp({ quality: 72 }).toFile(file);
    const size = statSync(file).size;
    // The check reads the finished file, so a picture that is too large is already on disk when
    // the run stops, and the scenes after it are not drawn.
    if (size > MAX_BYTES) throw new Error(`${file} is ${size} bytes, above ${MAX_BYTES}`);
  }
}
// Reached only when all pictures were within the limit; each scene counts as two files.
console.log(`wrote ${Object.keys(SCENES).length * 2} samples to ${OUT}`);
