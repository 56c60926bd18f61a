#!/usr/bin/env node
// Draws the built-in reference images from the catalogue, and the title bar's logo "/brand.webp":
// composed SVG rendered with sharp. The output is committed, so the build never needs an image
// tool; rerun after editing the catalogue or the logo:
//   node apps/desktop/scripts/generate-references.mjs [--only id,id]   ("brand" names the logo)
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Paths start from the script's own folder, so the command works from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * The catalogue is the list of what to draw: an entry's id picks its plan or seed, its mode picks
 * the canvas and the drawing function, its name goes on the plate, and its image paths say where
 * the files go.
 */
const catalogueFile = join(here, "../src/shared/reference-assets.json");
/**
 * Page paths in the catalogue are resolved under this folder, so "/brand.webp" in a page is
 * brand.webp here.
 */
const publicRoot = join(here, "../public");

// The full image is sent to the providers unchanged only within these bounds.
const maxFullBytes = 204_800;
/**
 * Compared in main with the longer side before anything is rasterised. The tallest canvas in the
 * sizes table is 1024, so today's pictures pass; a new size above 1280 stops the run.
 */
const maxEdge = 1280;

// ---------------------------------------------------------------- helpers

function hashText(text) {
  // FNV-1a with its standard 32-bit start value and prime, fed with UTF-16 code units instead of
  // bytes. The result seeds the random numbers, so any change here redraws the pictures that
  // depend on a seed.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass the
    // range of exact integers, round off the low bits and give a different hash.
    h = Math.imul(h, 16777619);
  }
  // The xor and the multiplication leave a signed 32-bit number; the unsigned shift maps it to 0
  // to 4294967295, so -1 would become 4294967295.
  return h >>> 0;
}

/** Deterministic random numbers, so a rerun redraws the same pictures. */
function randomFor(seed) {
  // The state lives in this closure and moves on with each draw. The order and number of draws are
  // therefore part of the picture: one extra draw in the middle changes whatever is drawn after it
  // from the same generator.
  let a = hashText(seed);
  const next = () => {
    // The mulberry32 generator. The state goes forward by a fixed odd step and wraps at 32 bits,
    // so it passes through all 32-bit values before it repeats; the lines below only mix the bits
    // of the current state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the 32nd gives a value from 0 up to but not
    // including 1. The helpers below rely on that upper limit to stay inside their ranges and
    // lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(28, 48) has 21 possible results, 28 for a draw of 0 and 48 for a
    // draw just under 1.
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    // Entries have equal chances, so repeating one raises its share: "none" stands twice among the
    // ten accessories in faceParams and comes up about one time in five. An empty list gives
    // undefined.
    pick: (list) => list[Math.floor(next() * list.length)],
    range: (min, max) => min + next() * (max - min),
  };
}

/**
 * The double remainder brings any hue into the circle: 380 becomes 20 and -30 becomes 330.
 * humanFace needs this, since it adds 30 to a hue of up to 359. Saturation and lightness are
 * rounded but not clamped.
 */
const hsl = (h, s, l) => `hsl(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%)`;

/**
 * Names come from the catalogue as plain text and go into SVG source, where a raw ampersand or
 * angle bracket would stop the parser. One pass handles all five characters, so the ampersands it
 * inserts aren't escaped a second time.
 */
const escapeXml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]);

/**
 * Width and height are repeated in the view box, so one SVG unit is one pixel and the drawing
 * functions can work in pixel coordinates. Definitions are found by id within the one document, so
 * the parts joined into `defs` need different ids.
 */
function svgDocument(width, height, body, defs = "") {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** The name plate at the foot of every picture. */
function label(width, height, name, tone = "rgba(12,14,22,0.72)") {
  // Long names get smaller type to stay within the plate: 16 characters still use 48, 17 use 40.
  // Nothing is wrapped or cut.
  const size = name.length > 16 ? 40 : 48;
  const plate = 96;
  // An SVG text's y is its baseline, so the text is pushed below the middle of the plate by 0.36
  // of its size to look centred. With a height of 960 and size 48, the middle is 912 and the
  // baseline 929.28. Callers draw the plate last, so it covers what reaches into the bottom 96
  // pixels.
  return `<rect x="0" y="${height - plate}" width="${width}" height="${plate}" fill="${tone}"/>
<text x="${width / 2}" y="${height - plate / 2 + size * 0.36}" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="${size}" fill="#ffffff">${escapeXml(name)}</text>`;
}

/**
 * The gradient and the rectangle that uses it come back separately, because the first belongs in
 * the document's definitions and the second at the start of its body. Two backdrops in one
 * document would need two ids.
 */
function backdrop(width, height, top, bottom, id = "bg") {
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`,
    body: `<rect width="${width}" height="${height}" fill="url(#${id})"/>`,
  };
}

// ---------------------------------------------------------------- faces

const skinTones = ["#f6d7c3", "#eec1a0", "#d9a47f", "#c68a62", "#a86d48", "#8a5536", "#6b3f27", "#f1c9a8"];
/**
 * A list's order and length matter as much as its colours, since a seed selects by position:
 * inserting a tone recolours existing characters. The pale "#e9e4dc" is also matched by its exact
 * text in eyes, to give that hair darker brows.
 */
const hairTones = ["#1b1b1f", "#3b2a20", "#6a4329", "#a0662e", "#d9b26a", "#b8442f", "#e9e4dc", "#5b5f8a", "#2f6d6a", "#c2568f", "#7fb6e6", "#8c8c8c"];
/**
 * "short" has no case of its own; it gets no hair behind the head and the default fringe in front.
 * A new style needs a look at both hairBack and hairFront.
 */
const hairStyles = ["short", "long", "bun", "spiky", "bob", "curly", "bald", "ponytail", "side", "afro"];

/**
 * Properties are evaluated from top to bottom, and the shirt alone takes three draws, so
 * reordering them or adding one in the middle gives the unplanned faces new looks. Add new random
 * properties at the end to keep the earlier ones as they are.
 */
function faceParams(rand) {
  return {
    bgHue: rand.int(0, 359),
    skin: rand.pick(skinTones),
    hair: rand.pick(hairTones),
    hairStyle: rand.pick(hairStyles),
    eyes: rand.pick(["round", "almond", "big", "sleepy"]),
    eyeColour: rand.pick(["#3b2a1a", "#2d5a88", "#3f7a45", "#6b4a2a", "#222222", "#7a5ea8"]),
    mouth: rand.pick(["smile", "neutral", "open", "grin", "smirk"]),
    brows: rand.pick(["flat", "arched", "thick"]),
    faceWidth: rand.int(150, 185),
    faceHeight: rand.int(195, 230),
    shirt: hsl(rand.int(0, 359), rand.int(35, 70), rand.int(30, 60)),
    accessory: rand.pick(["none", "none", "glasses", "hat", "headband", "earrings", "freckles", "beard", "scarf", "cap"]),
    accent: hsl(rand.int(0, 359), 70, 55),
  };
}

/**
 * Hair that lies behind the head. humanFace paints it before the shoulders, neck and head, which
 * then cover its middle, so these shapes can be plain and oversized.
 */
function hairBack(p, cx, cy) {
  const { faceWidth: w, faceHeight: h, hair } = p;
  switch (p.hairStyle) {
    case "long":
      return `<path d="M${cx - w - 20} ${cy - 40} Q${cx - w - 40} ${cy + h + 120} ${cx - w + 10} ${cy + h + 160} L${cx + w - 10} ${cy + h + 160} Q${cx + w + 40} ${cy + h + 120} ${cx + w + 20} ${cy - 40} Z" fill="${hair}"/>`;
    case "ponytail":
      return `<ellipse cx="${cx + w + 30}" cy="${cy + 40}" rx="45" ry="140" fill="${hair}" transform="rotate(-15 ${cx + w + 30} ${cy + 40})"/>`;
    case "bob":
      return `<path d="M${cx - w - 25} ${cy - 30} L${cx - w - 25} ${cy + h * 0.75} L${cx + w + 25} ${cy + h * 0.75} L${cx + w + 25} ${cy - 30} Z" fill="${hair}"/>`;
    // A disc wider than the head by 90 pixels on either side: a half width of 150 gives a radius
    // of 240. The matching case in hairFront adds just the hairline.
    case "afro":
      return `<circle cx="${cx}" cy="${cy - 40}" r="${w + 90}" fill="${hair}"/>`;
    case "curly":
      return Array.from({ length: 14 }, (_, i) => {
        // Angles run from 0.9 to 2.1 times pi, which goes over the top of the head because y grows
        // downwards in SVG. Dividing by 13 for 14 curls puts a curl on both ends of the arc, at
        // 162 and 378 degrees.
        const a = Math.PI * (0.9 + (i / 13) * 1.2);
        return `<circle cx="${cx + Math.cos(a) * (w + 25)}" cy="${cy - 20 + Math.sin(a) * (h + 10)}" r="48" fill="${hair}"/>`;
      }).join("");
    // Short, spiky, bun, side and bald heads show no hair behind the head.
    default:
      return "";
  }
}

/**
 * Hair painted over the head and eyes, so a fringe can hang in front of them. Accessories and the
 * mouth come later and cover it in turn.
 */
function hairFront(p, cx, cy) {
  const { faceWidth: w, faceHeight: h, hair } = p;
  // The crown of the head ellipse; smaller values are higher up. On a 960 pixel canvas with a face
  // height of 200 the centre is at 412.8 and the crown at 212.8.
  const top = cy - h;
  switch (p.hairStyle) {
    // Bald needs its own case, since the default below would draw a fringe.
    case "bald":
      return "";
    case "spiky":
      // Seven spikes share the width of the head, their tips centred in equal slots. With a half
      // width of 175 a slot is 50 wide, so the first tip stands 150 left of the centre and the
      // last 150 right of it.
      return `<path d="M${cx - w - 10} ${cy - h * 0.35} ${Array.from({ length: 7 }, (_, i) => {
        const x = cx - w + ((i + 0.5) * (2 * w)) / 7;
        return `L${x - 20} ${top + 30} L${x} ${top - 70} L${x + 20} ${top + 30}`;
      }).join(" ")} L${cx + w + 10} ${cy - h * 0.35} Q${cx} ${top - 20} ${cx - w - 10} ${cy - h * 0.35} Z" fill="${hair}"/>`;
    case "bun":
      return `<circle cx="${cx}" cy="${top - 40}" r="62" fill="${hair}"/><path d="M${cx - w - 8} ${cy - h * 0.3} Q${cx - w} ${top - 10} ${cx} ${top - 10} Q${cx + w} ${top - 10} ${cx + w + 8} ${cy - h * 0.3} Q${cx} ${top + 40} ${cx - w - 8} ${cy - h * 0.3} Z" fill="${hair}"/>`;
    case "side":
      return `<path d="M${cx - w - 12} ${cy - h * 0.1} Q${cx - w - 10} ${top - 30} ${cx + 20} ${top - 20} Q${cx + w + 20} ${top} ${cx + w + 12} ${cy - h * 0.4} Q${cx + 10} ${top + 50} ${cx - w + 30} ${cy - h * 0.2} Z" fill="${hair}"/>`;
    case "afro":
      return `<path d="M${cx - w} ${cy - h * 0.45} Q${cx} ${top - 40} ${cx + w} ${cy - h * 0.45} Q${cx} ${top + 50} ${cx - w} ${cy - h * 0.45} Z" fill="${hair}"/>`;
    // The common fringe, used by short, long, bob, curly and ponytail; the last four differ
    // through hairBack. A misspelt style would end up here without an error.
    default:
      return `<path d="M${cx - w - 12} ${cy - h * 0.25} Q${cx - w - 10} ${top - 36} ${cx} ${top - 30} Q${cx + w + 10} ${top - 36} ${cx + w + 12} ${cy - h * 0.25} Q${cx + w * 0.5} ${top + 30} ${cx} ${top + 46} Q${cx - w * 0.5} ${top + 30} ${cx - w - 12} ${cy - h * 0.25} Z" fill="${hair}"/>`;
  }
}

function eyes(p, cx, cy) {
  // Eyes sit at 42 percent of the half width on both sides and 10 above the centre. The accessory
  // function repeats both numbers to place the glasses, so change them together.
  const dx = p.faceWidth * 0.42;
  const y = cy - 10;
  const one = (x) => {
    switch (p.eyes) {
      case "big":
        return `<ellipse cx="${x}" cy="${y}" rx="34" ry="42" fill="#fff"/><ellipse cx="${x}" cy="${y + 6}" rx="24" ry="32" fill="${p.eyeColour}"/><circle cx="${x - 8}" cy="${y - 6}" r="9" fill="#fff"/>`;
      case "almond":
        return `<path d="M${x - 34} ${y} Q${x} ${y - 26} ${x + 34} ${y} Q${x} ${y + 22} ${x - 34} ${y} Z" fill="#fff"/><circle cx="${x}" cy="${y}" r="13" fill="${p.eyeColour}"/><circle cx="${x}" cy="${y}" r="5" fill="#111"/>`;
      // A closed lid drawn as one curve, so the eye colour has no effect for this kind.
      case "sleepy":
        return `<path d="M${x - 30} ${y} Q${x} ${y + 18} ${x + 30} ${y}" stroke="#2a1d16" stroke-width="7" fill="none" stroke-linecap="round"/>`;
      default:
        return `<circle cx="${x}" cy="${y}" r="24" fill="#fff"/><circle cx="${x}" cy="${y + 2}" r="14" fill="${p.eyeColour}"/><circle cx="${x + 2}" cy="${y}" r="6" fill="#111"/>`;
    }
  };
  // `flip` mirrors the brow: 1 for the left one, -1 for the right. Both curves start at the outer
  // end and finish at the inner end, which lies 4 pixels lower.
  const brow = (x, flip) => {
    // Flat and thick brows share the small lift, and just the thick ones get the wider stroke. The
    // hand-set plans don't name a brow, so those faces take theirs from the seed.
    const lift = p.brows === "arched" ? -18 : -6;
    const width = p.brows === "thick" ? 12 : 7;
    // Brows follow the hair colour, except for the one pale tone from hairTones, which is replaced
    // by grey. The test is on the exact text, so a plan with another pale colour, such as
    // "#e3e6ea", keeps it for the brows.
    return `<path d="M${x - 34 * flip} ${y - 48} Q${x} ${y - 48 + lift} ${x + 34 * flip} ${y - 44}" stroke="${p.hair === "#e9e4dc" ? "#9a9a9a" : p.hair}" stroke-width="${width}" fill="none" stroke-linecap="round"/>`;
  };
  return one(cx - dx) + one(cx + dx) + brow(cx - dx, 1) + brow(cx + dx, -1);
}

function mouth(p, cx, cy) {
  // Halfway from the centre of the face to the chin: a face height of 200 puts the mouth 100 below
  // the centre, so it follows longer and shorter faces.
  const y = cy + p.faceHeight * 0.5;
  switch (p.mouth) {
    case "open":
      return `<ellipse cx="${cx}" cy="${y}" rx="30" ry="22" fill="#7a2630"/><ellipse cx="${cx}" cy="${y + 10}" rx="18" ry="8" fill="#e07a84"/>`;
    case "grin":
      return `<path d="M${cx - 52} ${y - 8} Q${cx} ${y + 44} ${cx + 52} ${y - 8} Z" fill="#fff" stroke="#7a2630" stroke-width="6"/>`;
    case "neutral":
      return `<path d="M${cx - 34} ${y} L${cx + 34} ${y}" stroke="#8c3b3b" stroke-width="8" stroke-linecap="round"/>`;
    case "smirk":
      return `<path d="M${cx - 34} ${y + 4} Q${cx + 10} ${y + 14} ${cx + 40} ${y - 10}" stroke="#8c3b3b" stroke-width="8" fill="none" stroke-linecap="round"/>`;
    default:
      return `<path d="M${cx - 44} ${y - 6} Q${cx} ${y + 34} ${cx + 44} ${y - 6}" stroke="#8c3b3b" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  }
}

/**
 * Draws one accessory by name; humanFace calls it for the main one and for each extra. Seeded
 * faces choose from the kinds listed in faceParams, while those from "star-pin" on are reached
 * through namedFacePlans. Unknown names draw nothing, just like "none", so a typing error shows up
 * as a missing item and not as a failure.
 */
function accessory(kind, p, cx, cy) {
  const { faceWidth: w, faceHeight: h, accent } = p;
  const top = cy - h;
  const ex = w * 0.42;
  switch (kind) {
    case "glasses":
      return `<g stroke="#1c1c1c" stroke-width="7" fill="rgba(200,230,255,0.25)"><circle cx="${cx - ex}" cy="${cy - 10}" r="40"/><circle cx="${cx + ex}" cy="${cy - 10}" r="40"/><path d="M${cx - ex + 40} ${cy - 14} Q${cx} ${cy - 30} ${cx + ex - 40} ${cy - 14}" fill="none"/></g>`;
    case "hat":
      return `<ellipse cx="${cx}" cy="${top + 20}" rx="${w + 80}" ry="34" fill="${accent}"/><path d="M${cx - w + 10} ${top + 20} L${cx - w + 30} ${top - 110} L${cx + w - 30} ${top - 110} L${cx + w - 10} ${top + 20} Z" fill="${accent}"/><rect x="${cx - w + 22}" y="${top - 20}" width="${2 * w - 44}" height="24" fill="#1c1c1c"/>`;
    case "cap":
      return `<path d="M${cx - w - 6} ${top + 40} Q${cx} ${top - 90} ${cx + w + 6} ${top + 40} Z" fill="${accent}"/><path d="M${cx + w * 0.1} ${top + 40} L${cx + w + 110} ${top + 52} L${cx + w} ${top + 24} Z" fill="${accent}"/>`;
    case "headband":
      return `<path d="M${cx - w - 4} ${top + 60} Q${cx} ${top + 10} ${cx + w + 4} ${top + 60}" stroke="${accent}" stroke-width="26" fill="none"/>`;
    case "earrings":
      return `<circle cx="${cx - w + 2}" cy="${cy + 40}" r="14" fill="#f2c94c"/><circle cx="${cx + w - 2}" cy="${cy + 40}" r="14" fill="#f2c94c"/>`;
    case "freckles":
      return Array.from({ length: 12 }, (_, i) => `<circle cx="${cx + (i % 2 ? 1 : -1) * (40 + (i % 6) * 12)}" cy="${cy + 30 + (i % 3) * 10}" r="4" fill="#9b5b3a"/>`).join("");
    // Filled with the hair colour and wide enough to pass over the mouth, which stays visible
    // because humanFace paints the mouth after the accessories.
    case "beard":
      return `<path d="M${cx - w + 6} ${cy + 30} Q${cx - w + 30} ${cy + h + 60} ${cx} ${cy + h + 80} Q${cx + w - 30} ${cy + h + 60} ${cx + w - 6} ${cy + 30} Q${cx + w * 0.5} ${cy + h * 0.75} ${cx} ${cy + h * 0.32} Q${cx - w * 0.5} ${cy + h * 0.75} ${cx - w + 6} ${cy + 30} Z" fill="${p.hair}"/>`;
    case "scarf":
      return `<path d="M${cx - w - 30} ${cy + h - 10} Q${cx} ${cy + h + 70} ${cx + w + 30} ${cy + h - 10} L${cx + w + 40} ${cy + h + 40} Q${cx} ${cy + h + 120} ${cx - w - 40} ${cy + h + 40} Z" fill="${accent}"/>`;
    // The pin sits right of the centre near the hairline, 50 below the crown, and takes its ten
    // points from star.
    case "star-pin":
      return `<polygon points="${star(cx + w * 0.7, top + 50, 34, 14)}" fill="#ffd54a" stroke="#b8860b" stroke-width="3"/>`;
    case "crown":
      return `<path d="M${cx - 70} ${top - 30} L${cx - 70} ${top - 90} L${cx - 35} ${top - 55} L${cx} ${top - 110} L${cx + 35} ${top - 55} L${cx + 70} ${top - 90} L${cx + 70} ${top - 30} Z" fill="#d8dde6" stroke="#8a94a6" stroke-width="4"/><circle cx="${cx}" cy="${top - 50}" r="10" fill="#3fbf8f"/>`;
    case "visor":
      return `<rect x="${cx - w - 10}" y="${cy - 48}" width="${2 * w + 20}" height="68" rx="30" fill="#19e6d2" opacity="0.85" stroke="#0b6f66" stroke-width="6"/>`;
    // Filled with the skin colour and meant to go behind the head, which hides the inner edge.
    // humanFace sorts this kind out by its name and paints it earlier than the others.
    case "pointed-ears":
      return `<path d="M${cx - w + 6} ${cy - 10} L${cx - w - 70} ${cy - 110} L${cx - w + 4} ${cy + 40} Z" fill="${p.skin}"/><path d="M${cx + w - 6} ${cy - 10} L${cx + w + 70} ${cy - 110} L${cx + w - 4} ${cy + 40} Z" fill="${p.skin}"/>`;
    case "war-paint":
      return `<path d="M${cx - w * 0.8} ${cy + 30} l60 -12 M${cx - w * 0.8} ${cy + 52} l60 -12 M${cx + w * 0.8} ${cy + 30} l-60 -12 M${cx + w * 0.8} ${cy + 52} l-60 -12" stroke="#2f9e4f" stroke-width="10" stroke-linecap="round"/>`;
    case "ribbon":
      return `<path d="M${cx + w * 0.3} ${top + 10} L${cx + w * 0.3 - 90} ${top - 60} L${cx + w * 0.3 - 90} ${top + 60} Z M${cx + w * 0.3} ${top + 10} L${cx + w * 0.3 + 90} ${top - 60} L${cx + w * 0.3 + 90} ${top + 60} Z" fill="#ff6fa8" stroke="#c2185b" stroke-width="5"/><circle cx="${cx + w * 0.3}" cy="${top + 10}" r="18" fill="#c2185b"/>`;
    case "headscarf":
      return `<path d="M${cx - w - 30} ${cy + 20} Q${cx - w - 40} ${top - 50} ${cx} ${top - 56} Q${cx + w + 40} ${top - 50} ${cx + w + 30} ${cy + 20} L${cx + w + 10} ${cy + 40} Q${cx + w} ${top + 10} ${cx} ${top + 6} Q${cx - w} ${top + 10} ${cx - w - 10} ${cy + 40} Z" fill="#f2f0ea" stroke="#c9c2b0" stroke-width="4"/>`;
    case "soot":
      return `<circle cx="${cx - w * 0.55}" cy="${cy + 40}" r="22" fill="rgba(40,40,40,0.35)"/><circle cx="${cx + w * 0.5}" cy="${cy + 56}" r="16" fill="rgba(40,40,40,0.35)"/>`;
    case "headband-red":
      return `<path d="M${cx - w - 4} ${top + 70} Q${cx} ${top + 20} ${cx + w + 4} ${top + 70}" stroke="#d32f2f" stroke-width="30" fill="none"/><path d="M${cx + w} ${top + 64} l70 40 l-10 -50 Z" fill="#d32f2f"/>`;
    case "fedora":
      return `<ellipse cx="${cx}" cy="${top + 26}" rx="${w + 100}" ry="30" fill="#222"/><path d="M${cx - w + 6} ${top + 26} Q${cx - w + 10} ${top - 110} ${cx} ${top - 90} Q${cx + w - 10} ${top - 110} ${cx + w - 6} ${top + 26} Z" fill="#222"/><rect x="${cx - w + 10}" y="${top - 6}" width="${2 * w - 20}" height="22" fill="#555"/>`;
    case "rosy":
      return `<circle cx="${cx - w * 0.62}" cy="${cy + 44}" r="26" fill="rgba(255,110,130,0.45)"/><circle cx="${cx + w * 0.62}" cy="${cy + 44}" r="26" fill="rgba(255,110,130,0.45)"/>`;
    default:
      return "";
  }
}

/**
 * Gives the points of a five-pointed star as text for a polygon. Ten points, 36 degrees apart,
 * switch between the outer and inner radius, starting straight up: star(384, 370, 60, 25) begins
 * with "384.0,310.0".
 */
function star(cx, cy, outer, inner) {
  return Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    return `${(cx + Math.cos(a) * r).toFixed(1)},${(cy + Math.sin(a) * r).toFixed(1)}`;
  }).join(" ");
}

/**
 * Builds a whole face picture from ready parameters and uses no random numbers itself. `extras`
 * are further accessory names, and `sky` is raw SVG placed between the backdrop and the figure.
 */
function humanFace(p, width, height, name, extras = [], sky = "") {
  const cx = width / 2;
  // The centre of the face lies above the middle, at 412.8 of 960, which leaves space for the
  // shoulders and the name plate below.
  const cy = height * 0.43;
  // Planned faces bring their own background colours. Others derive both from one hue: light at
  // the top and, 30 degrees further round the colour circle, darker at the bottom.
  const bg = backdrop(width, height, p.bgTop ?? hsl(p.bgHue, 55, 72), p.bgBottom ?? hsl(p.bgHue + 30, 50, 42));
  // The order is the painting order: for a beard with the extras soot and cap, the cap comes last
  // and lies on top.
  const all = [p.accessory, ...extras];
  // Pointed ears must be painted before the head and the rest after it, so the list is split in
  // two.
  const under = all.filter((a) => a === "pointed-ears").map((a) => accessory(a, p, cx, cy)).join("");
  const over = all.filter((a) => a !== "pointed-ears").map((a) => accessory(a, p, cx, cy)).join("");
  const w = p.faceWidth;
  const h = p.faceHeight;
  // SVG paints in source order, so this sequence is the layering: hair behind, shoulders, neck,
  // ears, head, nose, eyes, front hair, accessories, mouth, and the plate on top. Moving a line
  // changes what hides what; a mouth ahead of the accessories would vanish under a beard.
  const body = `${bg.body}${sky}
${hairBack(p, cx, cy)}
<path d="M${cx - 300} ${height} Q${cx - 290} ${cy + h + 90} ${cx} ${cy + h + 70} Q${cx + 290} ${cy + h + 90} ${cx + 300} ${height} Z" fill="${p.shirt}"/>
<rect x="${cx - 50}" y="${cy + h - 40}" width="100" height="120" fill="${p.skin}"/>
${under}
<ellipse cx="${cx - w}" cy="${cy + 10}" rx="24" ry="40" fill="${p.skin}"/><ellipse cx="${cx + w}" cy="${cy + 10}" rx="24" ry="40" fill="${p.skin}"/>
<ellipse cx="${cx}" cy="${cy}" rx="${w}" ry="${h}" fill="${p.skin}"/>
<path d="M${cx} ${cy + 10} Q${cx - 14} ${cy + 60} ${cx + 4} ${cy + 66}" stroke="rgba(0,0,0,0.25)" stroke-width="6" fill="none" stroke-linecap="round"/>
${eyes(p, cx, cy)}${hairFront(p, cx, cy)}${over}${mouth(p, cx, cy)}
${label(width, height, name)}`;
  return svgDocument(width, height, body, bg.defs);
}

// Animal faces: a head, ears, muzzle and markings per species.
const animals = {
  shiba: { head: "#d98a3d", light: "#fbeee0", ears: "pointed", inner: "#f3c9a0", nose: "#2a1a12" },
  cat: { head: "#8e949c", light: "#d6d9dd", ears: "pointed", inner: "#f2b8c6", nose: "#c77d8e", eye: "#27c46b" },
  rabbit: { head: "#f7f3ef", light: "#ffffff", ears: "long", inner: "#f4b6c8", nose: "#e48aa3" },
  lion: { head: "#d8a24a", light: "#f1d9a6", ears: "round", inner: "#b9803a", nose: "#5a3320", mane: "#7a4a1c" },
  fox: { head: "#e8772e", light: "#fff6ee", ears: "pointed", inner: "#2b1a12", nose: "#1a1110" },
  panda: { head: "#b5472a", light: "#fff8f0", ears: "round", inner: "#fff8f0", nose: "#2a1712", mask: "#5a1f12" },
};

/**
 * Builds an animal picture from the species table and the background colours in `options`. The
 * species' optional fields switch on whole features: a mane, a mask or cat-like eyes.
 */
function animalFace(kind, options, width, height, name) {
  // The kind must be a key of the animals table; with an unknown one the first look at its ears
  // throws.
  const a = animals[kind];
  const cx = width / 2;
  const cy = height * 0.45;
  const bg = backdrop(width, height, options.bgTop, options.bgBottom);
  // The head's radius and the offsets around it are fixed pixels made for the 768 by 960 canvas.
  // Another canvas size would move the animal but not scale it.
  const r = 230;
  let ears;
  if (a.ears === "pointed") {
    ears = `<path d="M${cx - 200} ${cy - 80} L${cx - 170} ${cy - 330} L${cx - 40} ${cy - 190} Z" fill="${a.head}"/><path d="M${cx + 200} ${cy - 80} L${cx + 170} ${cy - 330} L${cx + 40} ${cy - 190} Z" fill="${a.head}"/>
<path d="M${cx - 170} ${cy - 120} L${cx - 160} ${cy - 270} L${cx - 80} ${cy - 190} Z" fill="${a.inner}"/><path d="M${cx + 170} ${cy - 120} L${cx + 160} ${cy - 270} L${cx + 80} ${cy - 190} Z" fill="${a.inner}"/>`;
  } else if (a.ears === "long") {
    // The inner ear turns around the outer ear's centre, although its own centre is 10 pixels
    // lower. With the same pivot and angle both parts stay aligned.
    ears = `<ellipse cx="${cx - 90}" cy="${cy - 330}" rx="55" ry="190" fill="${a.head}" transform="rotate(-10 ${cx - 90} ${cy - 330})"/><ellipse cx="${cx + 90}" cy="${cy - 330}" rx="55" ry="190" fill="${a.head}" transform="rotate(10 ${cx + 90} ${cy - 330})"/>
<ellipse cx="${cx - 90}" cy="${cy - 320}" rx="28" ry="150" fill="${a.inner}" transform="rotate(-10 ${cx - 90} ${cy - 330})"/><ellipse cx="${cx + 90}" cy="${cy - 320}" rx="28" ry="150" fill="${a.inner}" transform="rotate(10 ${cx + 90} ${cy - 330})"/>`;
  } else {
    ears = `<circle cx="${cx - 170}" cy="${cy - 170}" r="70" fill="${a.head}"/><circle cx="${cx + 170}" cy="${cy - 170}" r="70" fill="${a.head}"/><circle cx="${cx - 170}" cy="${cy - 170}" r="38" fill="${a.inner}"/><circle cx="${cx + 170}" cy="${cy - 170}" r="38" fill="${a.inner}"/>`;
  }
  // Eighteen tufts of radius 80 stand 20 degrees apart on a circle of radius 270. Neighbouring
  // centres are about 94 pixels apart, so the tufts overlap into a scalloped rim, and the disc of
  // radius 300 fills the inside.
  const mane = a.mane
    ? Array.from({ length: 18 }, (_, i) => {
        const t = (i / 18) * Math.PI * 2;
        return `<circle cx="${cx + Math.cos(t) * 270}" cy="${cy + Math.sin(t) * 270}" r="80" fill="${a.mane}"/>`;
      }).join("") + `<circle cx="${cx}" cy="${cy}" r="300" fill="${a.mane}"/>`
    : "";
  // Dark patches with two light ovals above them, painted over the head and muzzle but under the
  // eyes. Without a mask the string is empty and leaves just a blank line in the SVG.
  const mask = a.mask
    ? `<path d="M${cx - 190} ${cy - 20} Q${cx - 120} ${cy + 120} ${cx - 40} ${cy + 60} L${cx - 60} ${cy - 30} Z M${cx + 190} ${cy - 20} Q${cx + 120} ${cy + 120} ${cx + 40} ${cy + 60} L${cx + 60} ${cy - 30} Z" fill="${a.mask}"/>
<ellipse cx="${cx - 110}" cy="${cy - 90}" rx="50" ry="30" fill="${a.light}"/><ellipse cx="${cx + 110}" cy="${cy - 90}" rx="50" ry="30" fill="${a.light}"/>`
    : "";
  // An `eye` value does more than set the colour: further down it also makes the eyes taller, 34
  // instead of 26, and adds slit pupils. Giving one to another species changes the shape of its
  // eyes too.
  const eye = a.eye ?? "#1a1110";
  // The mane and ears come first so that the head covers where they join it. A plan's `extra`
  // comes after the face and before the plate, which puts a cap on top of the head.
  const body = `${bg.body}${mane}${ears}
<circle cx="${cx}" cy="${cy}" r="${r}" fill="${a.head}"/>
<path d="M${cx - 200} ${cy + 30} Q${cx} ${cy + 330} ${cx + 200} ${cy + 30} Q${cx} ${cy + 110} ${cx - 200} ${cy + 30} Z" fill="${a.light}"/>
${mask}
<ellipse cx="${cx - 85}" cy="${cy - 30}" rx="26" ry="${a.eye ? 34 : 26}" fill="${eye}"/><ellipse cx="${cx + 85}" cy="${cy - 30}" rx="26" ry="${a.eye ? 34 : 26}" fill="${eye}"/>
${a.eye ? `<ellipse cx="${cx - 85}" cy="${cy - 30}" rx="8" ry="26" fill="#111"/><ellipse cx="${cx + 85}" cy="${cy - 30}" rx="8" ry="26" fill="#111"/>` : ""}
<circle cx="${cx - 77}" cy="${cy - 40}" r="8" fill="#fff"/><circle cx="${cx + 93}" cy="${cy - 40}" r="8" fill="#fff"/>
<path d="M${cx - 30} ${cy + 60} Q${cx} ${cy + 40} ${cx + 30} ${cy + 60} Q${cx} ${cy + 95} ${cx - 30} ${cy + 60} Z" fill="${a.nose}"/>
<path d="M${cx} ${cy + 85} L${cx} ${cy + 115} M${cx} ${cy + 115} Q${cx - 30} ${cy + 140} ${cx - 55} ${cy + 120} M${cx} ${cy + 115} Q${cx + 30} ${cy + 140} ${cx + 55} ${cy + 120}" stroke="#3a2a22" stroke-width="6" fill="none" stroke-linecap="round"/>
${kind === "cat" ? `<path d="M${cx - 70} ${cy + 90} l-150 -20 M${cx - 70} ${cy + 105} l-150 10 M${cx + 70} ${cy + 90} l150 -20 M${cx + 70} ${cy + 105} l150 10" stroke="#f4f4f4" stroke-width="4"/>` : ""}
${options.extra ?? ""}
${label(width, height, name)}`;
  return svgDocument(width, height, body, bg.defs);
}

// Hand-set parameters for the named and character faces; the numbered characters are drawn from their seed.
const namedFacePlans = {
  "face-anime-sora-01": { skin: "#f8dcc8", hair: "#7fb6e6", hairStyle: "bob", eyes: "big", eyeColour: "#e0a020", mouth: "smile", accessory: "star-pin", bgTop: "#bfe3ff", bgBottom: "#5d8fd6", shirt: "#ffffff" },
  "face-cn-lanxi-01": { skin: "#f3d3bb", hair: "#141414", hairStyle: "bun", eyes: "almond", eyeColour: "#2a1a10", mouth: "neutral", accessory: "crown", bgTop: "#cfeedd", bgBottom: "#2f7a5a", shirt: "#3fae85" },
  "face-game-vex-01": { skin: "#d9a47f", hair: "#d0307f", hairStyle: "side", eyes: "almond", eyeColour: "#222", mouth: "smirk", accessory: "visor", bgTop: "#20163a", bgBottom: "#0a0a14", shirt: "#2b2f44" },
  "face-cn-mingyue-01": { skin: "#f6dcc6", hair: "#1c1c1c", hairStyle: "short", eyes: "almond", eyeColour: "#2a1a10", mouth: "smile", accessory: "headscarf", bgTop: "#2b3558", bgBottom: "#0e1326", shirt: "#d7d2c4", extras: ["moon"] },
  "face-game-brannoc-01": { skin: "#e0a982", hair: "#b5602a", hairStyle: "short", eyes: "round", eyeColour: "#3b2a1a", mouth: "grin", accessory: "beard", bgTop: "#8a4b2a", bgBottom: "#2a160c", shirt: "#6b4a2a", extras: ["soot", "cap"] },
  "face-game-ixa-01": { skin: "#f1d7c3", hair: "#e3e6ea", hairStyle: "long", eyes: "almond", eyeColour: "#3f7a45", mouth: "neutral", accessory: "war-paint", bgTop: "#a7d8a0", bgBottom: "#22512b", shirt: "#3d6b3a", extras: ["pointed-ears"] },
  "animated": { skin: "#ffd9b8", hair: "#f09a2c", hairStyle: "curly", eyes: "big", eyeColour: "#3b6fd6", mouth: "open", accessory: "rosy", bgTop: "#fff3a6", bgBottom: "#ff9a6b", shirt: "#4bb6f0" },
  "face-anime-hero-01": { skin: "#f6d2b6", hair: "#151515", hairStyle: "spiky", eyes: "big", eyeColour: "#7a3a1a", mouth: "neutral", accessory: "headband-red", bgTop: "#ffb36b", bgBottom: "#c83a2a", shirt: "#1f3b70" },
  "face-animated-01": { skin: "#fbe0cc", hair: "#7a4a2a", hairStyle: "long", eyes: "big", eyeColour: "#4a8a5a", mouth: "smile", accessory: "ribbon", bgTop: "#ffe0ef", bgBottom: "#e07aa8", shirt: "#ffffff" },
  "face-editorial-01": { skin: "#c68a62", hair: "#1b1b1f", hairStyle: "bob", eyes: "almond", eyeColour: "#2a1a10", mouth: "neutral", accessory: "earrings", bgTop: "#1f7a5a", bgBottom: "#0b3a2a", shirt: "#111111" },
  "face-editorial-02": { skin: "#f1c9a8", hair: "#d9b26a", hairStyle: "ponytail", eyes: "almond", eyeColour: "#2d5a88", mouth: "smirk", accessory: "none", bgTop: "#fbf3e2", bgBottom: "#e3d3b2", shirt: "#b89b72" },
  "face-studio-01": { skin: "#eec1a0", hair: "#3b2a20", hairStyle: "short", eyes: "round", eyeColour: "#3b2a1a", mouth: "smile", accessory: "none", bgTop: "#eeeeee", bgBottom: "#b8bcc2", shirt: "#6f8aa6" },
  "face-studio-02": { skin: "#d9a47f", hair: "#6a4329", hairStyle: "long", eyes: "round", eyeColour: "#6b4a2a", mouth: "smile", accessory: "none", bgTop: "#ffd48a", bgBottom: "#c7742a", shirt: "#7a3b1a" },
  "portrait-01": { skin: "#f6d7c3", hair: "#2a2220", hairStyle: "side", eyes: "round", eyeColour: "#2d5a88", mouth: "neutral", accessory: "none", bgTop: "#9aa7b8", bgBottom: "#46505e", shirt: "#2b2f3a" },
  "portrait-02": { skin: "#eec1a0", hair: "#a0662e", hairStyle: "curly", eyes: "round", eyeColour: "#3f7a45", mouth: "grin", accessory: "none", bgTop: "#b9f0e6", bgBottom: "#3aa18f", shirt: "#f2b134" },
  "portrait-04": { skin: "#c68a62", hair: "#1b1b1f", hairStyle: "short", eyes: "almond", eyeColour: "#222", mouth: "neutral", accessory: "beard", bgTop: "#1c6e7a", bgBottom: "#e0782a", shirt: "#1a2228" },
  "portrait-05": { skin: "#f1c9a8", hair: "#111111", hairStyle: "bob", eyes: "almond", eyeColour: "#2a1a10", mouth: "smirk", accessory: "none", bgTop: "#f4e4e8", bgBottom: "#b7486a", shirt: "#e8e2d8" },
  "face-cinema-01": { skin: "#d4d4d4", hair: "#202020", hairStyle: "short", eyes: "almond", eyeColour: "#333", mouth: "neutral", accessory: "fedora", bgTop: "#5a5a5a", bgBottom: "#0d0d0d", shirt: "#2a2a2a", mono: true },
};

/**
 * Looked up by catalogue id before the human plans. Both background colours are required here, as
 * animalFace has no fallback for them. `extra` is raw SVG in the coordinates of the 768 by 960
 * canvas, where 384 is the middle.
 */
const animalPlans = {
  "face-animal-shiba-01": { kind: "shiba", bgTop: "#ffd36b", bgBottom: "#3a3f58", extra: `<path d="M214 180 Q384 40 554 180 Z" fill="#2b6fd6"/><path d="M214 180 L140 200 L230 150 Z" fill="#2b6fd6"/>` },
  "face-animal-cat-01": { kind: "cat", bgTop: "#2faa74", bgBottom: "#0c3a28" },
  "face-animal-rabbit-01": { kind: "rabbit", bgTop: "#b279c9", bgBottom: "#4a1f5e" },
  "face-animal-lion-01": { kind: "lion", bgTop: "#1c2350", bgBottom: "#05060f", extra: `<circle cx="640" cy="90" r="40" fill="#f4f1d0"/>` },
  "fox": { kind: "fox", bgTop: "#e9f2e4", bgBottom: "#6c8a5e" },
  "face-animated-02": { kind: "panda", bgTop: "#c9eabf", bgBottom: "#4f8f4a" },
};

/**
 * Chooses between the two kinds of face by id: an animal plan wins, and any other id is drawn as a
 * human, with or without a hand-set plan.
 */
function drawFace(entry, width, height) {
  const animal = animalPlans[entry.id];
  // Animals return before a generator is made; nothing in their pictures depends on the id's hash.
  if (animal) return { svg: animalFace(animal.kind, animal, width, height, entry.name) };
  const rand = randomFor(entry.id);
  const plan = namedFacePlans[entry.id];
  // The plan is spread last and so overrides the seeded values. What it leaves out, such as the
  // size of the face, the brows and the accent colour, still comes from the id, so renaming a
  // planned face alters it a little.
  const p = { ...faceParams(rand), ...(plan ?? {}) };
  // "moon" is written among the extras but belongs behind the figure, so it is taken out here and
  // passed on as sky.
  const extras = (plan?.extras ?? []).filter((e) => e !== "moon");
  // A crescent made from a pale disc partly covered by a second one in "#2b3558". That is the top
  // background colour of the one plan with a moon; a plan with another background would show the
  // covering disc.
  const sky = plan?.extras?.includes("moon")
    ? `<circle cx="${width * 0.8}" cy="${height * 0.14}" r="60" fill="#f7f3dc"/><circle cx="${width * 0.8 + 26}" cy="${height * 0.14 - 14}" r="52" fill="#2b3558"/>`
    : "";
  // `mono` marks a picture that main turns to greys after rendering; the drawing itself is the
  // same with or without it.
  return { svg: humanFace(p, width, height, entry.name, extras, sky), mono: Boolean(plan?.mono) };
}

// ---------------------------------------------------------------- styles

const palettes = [
  ["#ff6b6b", "#feca57", "#48dbfb", "#1dd1a1", "#5f27cd"],
  ["#2d3436", "#636e72", "#b2bec3", "#dfe6e9", "#d63031"],
  ["#f8b195", "#f67280", "#c06c84", "#6c5b7b", "#355c7d"],
  ["#004e64", "#00a5cf", "#9fffcb", "#25a18e", "#7ae582"],
  ["#3d405b", "#e07a5f", "#f4f1de", "#81b29a", "#f2cc8f"],
  ["#0b132b", "#1c2541", "#3a506b", "#5bc0be", "#6fffe9"],
  ["#ffbe0b", "#fb5607", "#ff006e", "#8338ec", "#3a86ff"],
  ["#582f0e", "#7f4f24", "#936639", "#a68a64", "#c2c5aa"],
  ["#10002b", "#3c096c", "#7b2cbf", "#c77dff", "#e0aaff"],
  ["#606c38", "#283618", "#fefae0", "#dda15e", "#bc6c25"],
];

/**
 * "kite" has no case in propObject and is drawn by its default. The length matters for the choice
 * in drawStyle, which multiplies by 7.
 */
const propObjects = ["vase", "lamp", "teapot", "chair", "clock", "guitar", "bicycle", "umbrella", "cactus", "camera", "lantern", "kite"];
/**
 * Dots, stripes and grid become repeating SVG patterns in patternLayer, drawStyle draws waves,
 * mosaic and rays itself, and plain leaves the backdrop bare.
 */
const patterns = ["dots", "stripes", "waves", "mosaic", "rays", "grid", "plain"];

/**
 * Returns a definition with the id "pat", or an empty string for the kinds that don't repeat as
 * tiles. drawStyle tests for that empty string before it fills the canvas with the pattern.
 */
function patternLayer(kind, width, height, colour, rand) {
  switch (kind) {
    case "dots": {
      // The tile size sets the spacing and the dot together: a step of 40 gives dots of radius 8,
      // one every 40 pixels.
      const step = rand.int(28, 48);
      return `<pattern id="pat" width="${step}" height="${step}" patternUnits="userSpaceOnUse"><circle cx="${step / 2}" cy="${step / 2}" r="${step / 5}" fill="${colour}" opacity="0.5"/></pattern>`;
    }
    case "stripes": {
      const step = rand.int(30, 70);
      // Half of the tile is coloured, so stripes and gaps are equally wide. The tile itself stays
      // upright, and the transform turns the whole pattern.
      return `<pattern id="pat" width="${step}" height="${step}" patternUnits="userSpaceOnUse" patternTransform="rotate(${rand.int(0, 90)})"><rect width="${step / 2}" height="${step}" fill="${colour}" opacity="0.35"/></pattern>`;
    }
    case "grid": {
      const step = rand.int(40, 80);
      // The path covers just the top and left edges of a tile; the neighbouring tiles supply the
      // other two, so the lines aren't drawn double.
      return `<pattern id="pat" width="${step}" height="${step}" patternUnits="userSpaceOnUse"><path d="M${step} 0 L0 0 0 ${step}" stroke="${colour}" stroke-width="3" fill="none" opacity="0.5"/></pattern>`;
    }
    default:
      return "";
  }
}

/**
 * Draws one object around its centre, with `s` scaling the offsets. Some outline widths are plain
 * numbers and keep their thickness at any scale. The three colours are, in order, the main one,
 * the second one and the one used for most outlines.
 */
function propObject(kind, cx, cy, s, colours) {
  const [a, b, c] = colours;
  switch (kind) {
    case "vase":
      return `<path d="M${cx - 60 * s} ${cy - 160 * s} L${cx + 60 * s} ${cy - 160 * s} Q${cx + 40 * s} ${cy - 100 * s} ${cx + 120 * s} ${cy + 20 * s} Q${cx + 130 * s} ${cy + 150 * s} ${cx} ${cy + 170 * s} Q${cx - 130 * s} ${cy + 150 * s} ${cx - 120 * s} ${cy + 20 * s} Q${cx - 40 * s} ${cy - 100 * s} ${cx - 60 * s} ${cy - 160 * s} Z" fill="${a}" stroke="${c}" stroke-width="8"/><path d="M${cx - 115 * s} ${cy + 30 * s} Q${cx} ${cy + 80 * s} ${cx + 115 * s} ${cy + 30 * s}" stroke="${b}" stroke-width="18" fill="none"/>`;
    case "lamp":
      return `<path d="M${cx - 120 * s} ${cy - 40 * s} L${cx - 60 * s} ${cy - 170 * s} L${cx + 60 * s} ${cy - 170 * s} L${cx + 120 * s} ${cy - 40 * s} Z" fill="${a}" stroke="${c}" stroke-width="6"/><rect x="${cx - 10 * s}" y="${cy - 40 * s}" width="${20 * s}" height="${180 * s}" fill="${c}"/><ellipse cx="${cx}" cy="${cy + 150 * s}" rx="${90 * s}" ry="${24 * s}" fill="${b}"/>`;
    case "teapot":
      return `<ellipse cx="${cx}" cy="${cy + 40 * s}" rx="${140 * s}" ry="${110 * s}" fill="${a}" stroke="${c}" stroke-width="6"/><path d="M${cx + 130 * s} ${cy + 20 * s} Q${cx + 220 * s} ${cy - 20 * s} ${cx + 230 * s} ${cy - 80 * s}" stroke="${a}" stroke-width="${30 * s}" fill="none" stroke-linecap="round"/><path d="M${cx - 135 * s} ${cy - 10 * s} Q${cx - 240 * s} ${cy + 40 * s} ${cx - 130 * s} ${cy + 100 * s}" stroke="${b}" stroke-width="${20 * s}" fill="none"/><ellipse cx="${cx}" cy="${cy - 70 * s}" rx="${60 * s}" ry="${20 * s}" fill="${b}"/><circle cx="${cx}" cy="${cy - 95 * s}" r="${16 * s}" fill="${c}"/>`;
    case "chair":
      return `<rect x="${cx - 100 * s}" y="${cy - 180 * s}" width="${200 * s}" height="${170 * s}" rx="${20 * s}" fill="${a}" stroke="${c}" stroke-width="6"/><rect x="${cx - 120 * s}" y="${cy - 10 * s}" width="${240 * s}" height="${50 * s}" rx="${10 * s}" fill="${b}"/><rect x="${cx - 110 * s}" y="${cy + 40 * s}" width="${22 * s}" height="${140 * s}" fill="${c}"/><rect x="${cx + 88 * s}" y="${cy + 40 * s}" width="${22 * s}" height="${140 * s}" fill="${c}"/>`;
    case "clock":
      // Twelve hour marks, 30 degrees apart, on a circle of radius 140 inside the face of radius
      // 170.
      return `<circle cx="${cx}" cy="${cy}" r="${170 * s}" fill="${a}" stroke="${c}" stroke-width="14"/>${Array.from({ length: 12 }, (_, i) => {
        const t = (i / 12) * Math.PI * 2;
        return `<circle cx="${cx + Math.cos(t) * 140 * s}" cy="${cy + Math.sin(t) * 140 * s}" r="${8 * s}" fill="${c}"/>`;
      }).join("")}<path d="M${cx} ${cy} L${cx} ${cy - 110 * s} M${cx} ${cy} L${cx + 80 * s} ${cy + 30 * s}" stroke="${b}" stroke-width="${14 * s}" stroke-linecap="round"/>`;
    case "guitar":
      return `<rect x="${cx - 14 * s}" y="${cy - 230 * s}" width="${28 * s}" height="${220 * s}" fill="${c}"/><circle cx="${cx}" cy="${cy + 30 * s}" r="${100 * s}" fill="${a}"/><circle cx="${cx}" cy="${cy + 130 * s}" r="${120 * s}" fill="${a}"/><circle cx="${cx}" cy="${cy + 60 * s}" r="${34 * s}" fill="${c}"/><rect x="${cx - 40 * s}" y="${cy + 150 * s}" width="${80 * s}" height="${16 * s}" fill="${b}"/>`;
    case "bicycle":
      return `<circle cx="${cx - 130 * s}" cy="${cy + 70 * s}" r="${90 * s}" fill="none" stroke="${c}" stroke-width="12"/><circle cx="${cx + 130 * s}" cy="${cy + 70 * s}" r="${90 * s}" fill="none" stroke="${c}" stroke-width="12"/><path d="M${cx - 130 * s} ${cy + 70 * s} L${cx - 30 * s} ${cy - 50 * s} L${cx + 90 * s} ${cy - 50 * s} L${cx + 130 * s} ${cy + 70 * s} M${cx - 30 * s} ${cy - 50 * s} L${cx} ${cy + 70 * s} L${cx + 90 * s} ${cy - 50 * s}" stroke="${a}" stroke-width="14" fill="none" stroke-linejoin="round"/><rect x="${cx - 60 * s}" y="${cy - 80 * s}" width="${60 * s}" height="${16 * s}" fill="${b}"/>`;
    case "umbrella":
      return `<path d="M${cx - 200 * s} ${cy} Q${cx} ${cy - 260 * s} ${cx + 200 * s} ${cy} Q${cx + 150 * s} ${cy - 30 * s} ${cx + 100 * s} ${cy} Q${cx + 50 * s} ${cy - 30 * s} ${cx} ${cy} Q${cx - 50 * s} ${cy - 30 * s} ${cx - 100 * s} ${cy} Q${cx - 150 * s} ${cy - 30 * s} ${cx - 200 * s} ${cy} Z" fill="${a}" stroke="${c}" stroke-width="6"/><path d="M${cx} ${cy} L${cx} ${cy + 170 * s} Q${cx} ${cy + 210 * s} ${cx - 40 * s} ${cy + 200 * s}" stroke="${b}" stroke-width="12" fill="none"/>`;
    case "cactus":
      return `<rect x="${cx - 40 * s}" y="${cy - 180 * s}" width="${80 * s}" height="${300 * s}" rx="${40 * s}" fill="${a}"/><path d="M${cx - 40 * s} ${cy} L${cx - 110 * s} ${cy} L${cx - 110 * s} ${cy - 90 * s}" stroke="${a}" stroke-width="${50 * s}" fill="none" stroke-linecap="round"/><path d="M${cx + 40 * s} ${cy - 40 * s} L${cx + 110 * s} ${cy - 40 * s} L${cx + 110 * s} ${cy - 130 * s}" stroke="${a}" stroke-width="${50 * s}" fill="none" stroke-linecap="round"/><path d="M${cx - 90 * s} ${cy + 110 * s} L${cx + 90 * s} ${cy + 110 * s} L${cx + 70 * s} ${cy + 200 * s} L${cx - 70 * s} ${cy + 200 * s} Z" fill="${b}"/>`;
    case "camera":
      return `<rect x="${cx - 180 * s}" y="${cy - 100 * s}" width="${360 * s}" height="${220 * s}" rx="${30 * s}" fill="${a}" stroke="${c}" stroke-width="8"/><rect x="${cx - 70 * s}" y="${cy - 140 * s}" width="${140 * s}" height="${50 * s}" rx="${10 * s}" fill="${a}"/><circle cx="${cx}" cy="${cy + 10 * s}" r="${80 * s}" fill="${c}"/><circle cx="${cx}" cy="${cy + 10 * s}" r="${50 * s}" fill="${b}"/>`;
    case "lantern":
      // The ribs bend outwards more the further they are from the middle: the control point lies
      // at 1.6 times the offset, so 90 bends towards 144 while the rib at 0 stays straight.
      return `<ellipse cx="${cx}" cy="${cy}" rx="${140 * s}" ry="${170 * s}" fill="${a}"/>${[-90, -45, 0, 45, 90].map((dx) => `<path d="M${cx + dx * s} ${cy - 165 * s} Q${cx + dx * 1.6 * s} ${cy} ${cx + dx * s} ${cy + 165 * s}" stroke="${c}" stroke-width="4" fill="none"/>`).join("")}<rect x="${cx - 60 * s}" y="${cy - 190 * s}" width="${120 * s}" height="${30 * s}" fill="${b}"/><rect x="${cx - 60 * s}" y="${cy + 160 * s}" width="${120 * s}" height="${30 * s}" fill="${b}"/><path d="M${cx} ${cy + 190 * s} L${cx} ${cy + 250 * s}" stroke="${b}" stroke-width="8"/>`;
    default:
      return `<path d="M${cx} ${cy - 200 * s} L${cx + 140 * s} ${cy} L${cx} ${cy + 200 * s} L${cx - 140 * s} ${cy} Z" fill="${a}" stroke="${c}" stroke-width="8"/><path d="M${cx} ${cy - 200 * s} L${cx} ${cy + 200 * s} M${cx - 140 * s} ${cy} L${cx + 140 * s} ${cy}" stroke="${b}" stroke-width="6"/><path d="M${cx} ${cy + 200 * s} Q${cx + 40 * s} ${cy + 260 * s} ${cx - 20 * s} ${cy + 300 * s}" stroke="${c}" stroke-width="5" fill="none"/>`;
  }
}

/** A stylised landscape: the base of every named style, finished by its treatment. */
function landscape(width, height, colours, rand) {
  // A palette's five places have fixed roles: two for the sky, two for the hills and one for the
  // sun. The third and nearest hill takes the upper sky colour again.
  const [sky1, sky2, hill1, hill2, sun] = colours;
  const horizon = height * 0.55;
  const hills = [hill1, hill2, colours[0]]
    .map((fill, layer) => {
      // Hills are painted from back to front, each starting 70 pixels lower than the one before.
      // At a height of 720 they start at 396, 466 and 536, and their opacity falls from 1 to 0.85
      // to 0.7.
      const base = horizon + layer * 70;
      let d = `M0 ${height} L0 ${base}`;
      // Each arch starts where the last one ended, so the outline has no gaps. A quadratic curve
      // rises to half the height of its control point, so offsets of 30 to 140 give hills of 15 to
      // 70 pixels. The last arch runs past the right edge, out of view.
      for (let x = 0; x <= width; x += width / 6) d += ` Q${x + width / 12} ${base - rand.int(30, 140)} ${x + width / 6} ${base}`;
      return `<path d="${d} L${width} ${height} Z" fill="${fill}" opacity="${1 - layer * 0.15}"/>`;
    })
    .join("");
  return {
    defs: `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky1}"/><stop offset="1" stop-color="${sky2}"/></linearGradient>`,
    body: `<rect width="${width}" height="${height}" fill="url(#sky)"/><circle cx="${width * rand.range(0.2, 0.8)}" cy="${height * 0.28}" r="${rand.int(50, 90)}" fill="${sun}"/>${hills}`,
  };
}

/**
 * Keyed by catalogue id. The palette follows the order that landscape reads, and some treatments
 * use its colours as well. `treat` has to match a case in treatment; an unknown name leaves the
 * plain landscape.
 */
const stylePlans = {
  "restyle-live-01": { palette: ["#bde0fe", "#ffc8dd", "#cdb4db", "#a2d2ff", "#ffafcc"], treat: "watercolour" },
  "restyle-live-02": { palette: ["#ffde03", "#ff0266", "#0336ff", "#00c853", "#ffffff"], treat: "popart" },
  "restyle-live-03": { palette: ["#2b4162", "#fa9f42", "#721817", "#0b6e4f", "#e0e0ce"], treat: "oil" },
  "restyle-anime-01": { palette: ["#8ecae6", "#e0f4ff", "#219ebc", "#023047", "#ffb703"], treat: "cel" },
  "restyle-anime-02": { palette: ["#fefae0", "#ffe5ec", "#ff8fab", "#fb6f92", "#ffb3c6"], treat: "manga" },
  "restyle-cinema-01": { palette: ["#0d0221", "#261447", "#ff2a6d", "#05d9e8", "#d1f7ff"], treat: "neon" },
  "restyle-cinema-02": { palette: ["#f9c74f", "#f3722c", "#90be6d", "#577590", "#fff3b0"], treat: "grain" },
  "restyle-fantasy-01": { palette: ["#1a0f3c", "#5a3d9a", "#2e8b8b", "#134e5e", "#fff4b8"], treat: "sparkle" },
  "restyle-fantasy-02": { palette: ["#f6bd60", "#f28482", "#84a59d", "#3d5a80", "#f7ede2"], treat: "painterly" },
  "restyle-toy-01": { palette: ["#ffd6a5", "#fdffb6", "#caffbf", "#9bf6ff", "#ffadad"], treat: "clay" },
  "restyle-toy-02": { palette: ["#5bc0eb", "#fde74c", "#9bc53d", "#e55934", "#fa7921"], treat: "pixel" },
  "restyle-3d-01": { palette: ["#e0c3fc", "#f8f9ff", "#a0c4ff", "#bdb2ff", "#ffc6ff"], treat: "soft3d" },
  "restyle-3d-02": { palette: ["#14213d", "#fca311", "#e63946", "#2a9d8f", "#ffffff"], treat: "hard3d" },
};

/**
 * Returns a style's finish in three parts: definitions, an overlay painted above the landscape,
 * and the id of a filter for the landscape itself. It goes on with the generator that landscape
 * has used, so a change in the number of draws there also moves the strokes and shapes here.
 */
function treatment(kind, width, height, colours, rand) {
  const defs = [];
  const layers = [];
  // Empty means that the landscape is used as it is. Watercolour and painterly set it, and both
  // call their filter "fx", which works because a picture gets a single treatment.
  let filter = "";
  switch (kind) {
    case "watercolour":
      // Noise pushes the landscape's pixels about and a blur softens the edges. The noise has its
      // own fixed seed, so it doesn't take part in the random draws and stays the same on a rerun.
      defs.push(`<filter id="fx"><feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="2" seed="3"/><feDisplacementMap in="SourceGraphic" scale="60"/><feGaussianBlur stdDeviation="6"/></filter>`);
      filter = "fx";
      break;
    case "popart":
      defs.push(`<pattern id="half" width="24" height="24" patternUnits="userSpaceOnUse"><circle cx="12" cy="12" r="7" fill="#000" opacity="0.35"/></pattern>`);
      // The frame's stroke is 16 wide on a rectangle set in by 12, so it covers the band from 4 to
      // 20 pixels and leaves a thin margin outside it.
      layers.push(`<rect width="${width}" height="${height}" fill="url(#half)"/><rect x="12" y="12" width="${width - 24}" height="${height - 24}" fill="none" stroke="#000" stroke-width="16"/>`);
      break;
    case "oil":
      // The values in a stroke are drawn from left to right as the text is built: start, bend,
      // end, colour, width. Swapping two of them changes the 160 strokes even though the ranges
      // stay the same.
      for (let i = 0; i < 160; i++) layers.push(`<path d="M${rand.int(0, width)} ${rand.int(0, height)} q${rand.int(20, 60)} ${rand.int(-20, 20)} ${rand.int(40, 110)} ${rand.int(-10, 10)}" stroke="${rand.pick(colours)}" stroke-width="${rand.int(10, 22)}" stroke-linecap="round" opacity="0.55"/>`);
      break;
    case "cel":
      // The line repeats landscape's horizon of 0.55 of the height; the manga tone and the cubes
      // use the same fraction. Move them together.
      layers.push(`<path d="M0 ${height * 0.55} L${width} ${height * 0.55}" stroke="#023047" stroke-width="8"/>`);
      for (let i = 0; i < 5; i++) layers.push(`<ellipse cx="${rand.int(80, width - 80)}" cy="${rand.int(60, 200)}" rx="${rand.int(60, 120)}" ry="30" fill="#fff" stroke="#023047" stroke-width="5"/>`);
      break;
    case "manga":
      defs.push(`<pattern id="tone" width="10" height="10" patternUnits="userSpaceOnUse"><circle cx="5" cy="5" r="2.2" fill="#222" opacity="0.45"/></pattern>`);
      layers.push(`<rect y="${height * 0.55}" width="${width}" height="${height * 0.45}" fill="url(#tone)"/>`);
      // Forty lines fan out from one point at 30 percent of the height to random places on the top
      // or bottom edge.
      for (let i = 0; i < 40; i++) layers.push(`<path d="M${width / 2} ${height * 0.3} L${rand.int(0, width)} ${rand.pick([0, height])}" stroke="#222" stroke-width="2" opacity="0.4"/>`);
      break;
    case "neon":
      // Towers stand 110 pixels apart from 40 on, so the last starts at 810 and ends at 900 at
      // most, inside the 960 pixel canvas. They are as tall as the canvas, so their feet run off
      // the bottom.
      for (let i = 0; i < 8; i++) layers.push(`<rect x="${40 + i * 110}" y="${rand.int(140, 300)}" width="${rand.int(60, 90)}" height="${height}" fill="#150a2e" stroke="${rand.pick(["#ff2a6d", "#05d9e8"])}" stroke-width="4"/>`);
      // This filter is applied by the group in the overlay, so just the two light lines glow.
      // `filter` stays empty and the landscape remains sharp.
      defs.push(`<filter id="glow"><feGaussianBlur stdDeviation="5" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`);
      layers.push(`<g filter="url(#glow)"><path d="M0 ${height * 0.8} L${width} ${height * 0.8}" stroke="#ff2a6d" stroke-width="6"/><path d="M0 ${height * 0.86} L${width} ${height * 0.86}" stroke="#05d9e8" stroke-width="4"/></g>`);
      break;
    case "grain":
      defs.push(`<filter id="noise"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="1" seed="7"/><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncA type="linear" slope="0.12"/></feComponentTransfer></filter>`);
      // Film bars, a warm tint and the noise at 12 percent. The lower bar ends 96 pixels above the
      // bottom edge, exactly where the name plate starts: 564 to 624 at a height of 720.
      layers.push(`<rect width="${width}" height="${height}" fill="#f3722c" opacity="0.18"/><rect width="${width}" height="${height}" filter="url(#noise)"/><rect width="${width}" height="60" fill="#000"/><rect y="${height - 156}" width="${width}" height="60" fill="#000"/>`);
      break;
    case "sparkle":
      for (let i = 0; i < 70; i++) layers.push(`<circle cx="${rand.int(0, width)}" cy="${rand.int(0, height)}" r="${rand.range(1.5, 6).toFixed(1)}" fill="#fff4b8" opacity="${rand.range(0.4, 1).toFixed(2)}"/>`);
      layers.push(`<polygon points="${star(width * 0.5, height * 0.4, 60, 20)}" fill="#fff4b8" opacity="0.9"/>`);
      break;
    case "painterly":
      defs.push(`<filter id="fx"><feTurbulence type="turbulence" baseFrequency="0.02" numOctaves="3" seed="11"/><feDisplacementMap in="SourceGraphic" scale="30"/></filter>`);
      filter = "fx";
      // The dabs belong to the overlay, so the filter doesn't distort them. They turn around the
      // middle of the canvas and not around themselves, which also moves them.
      for (let i = 0; i < 60; i++) layers.push(`<ellipse cx="${rand.int(0, width)}" cy="${rand.int(0, height)}" rx="${rand.int(20, 60)}" ry="${rand.int(8, 20)}" fill="${rand.pick(colours)}" opacity="0.4" transform="rotate(${rand.int(-40, 40)} ${width / 2} ${height / 2})"/>`);
      break;
    case "clay":
      for (let i = 0; i < 7; i++) {
        const x = rand.int(60, width - 60);
        // Figures stand in the lower half but stay clear of the plate. At a height of 720 the
        // lowest y is 560, whose shadow ends at 592, above the plate's edge at 624.
        const y = rand.int(height * 0.5, height - 160);
        layers.push(`<ellipse cx="${x}" cy="${y + 12}" rx="60" ry="20" fill="#000" opacity="0.15"/><circle cx="${x}" cy="${y - 30}" r="${rand.int(30, 50)}" fill="${rand.pick(colours)}" stroke="#7a5a3a" stroke-width="3"/>`);
      }
      break;
    case "pixel": {
      const size = 32;
      for (let x = 0; x < width; x += size)
        for (let y = Math.floor((height * 0.6) / size) * size; y < height; y += size)
          layers.push(`<rect x="${x}" y="${y}" width="${size - 2}" height="${size - 2}" fill="${rand.pick(colours)}"/>`);
      break;
    }
    case "soft3d":
      defs.push(`<radialGradient id="ball" cx="0.35" cy="0.35" r="0.7"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#bdb2ff"/></radialGradient>`);
      // The balls share one gradient. Its positions are fractions of the shape it fills, so the
      // highlight sits at the same place on small and large balls. Odd ones stand 60 pixels
      // higher.
      for (let i = 0; i < 5; i++) layers.push(`<circle cx="${120 + i * 180}" cy="${height * 0.62 - (i % 2) * 60}" r="${rand.int(50, 80)}" fill="url(#ball)"/>`);
      break;
    case "hard3d":
      for (let i = 0; i < 5; i++) {
        const x = 100 + i * 180;
        const y = height * 0.55;
        const s = rand.int(50, 80);
        // A cube made of three faces that meet in (x, y): the top, the left side and the right
        // side, in the palette's second, third and fourth colours. The whole cube reaches `s` in
        // each direction from that corner.
        layers.push(`<polygon points="${x},${y - s} ${x + s},${y - s / 2} ${x},${y} ${x - s},${y - s / 2}" fill="${colours[1]}"/><polygon points="${x - s},${y - s / 2} ${x},${y} ${x},${y + s} ${x - s},${y + s / 2}" fill="${colours[2]}"/><polygon points="${x + s},${y - s / 2} ${x},${y} ${x},${y + s} ${x + s},${y + s / 2}" fill="${colours[3]}"/>`);
      }
      break;
  }
  return { defs: defs.join(""), overlay: layers.join(""), filter };
}

/**
 * Draws a style either as a named landscape with its treatment or, without a plan, as a numbered
 * prop whose object, palette and pattern follow from the digits at the end of its id.
 */
function drawStyle(entry, width, height) {
  const rand = randomFor(entry.id);
  const plan = stylePlans[entry.id];
  if (plan) {
    // Landscape has to run before the treatment, because both take from the same generator.
    const base = landscape(width, height, plan.palette, rand);
    const fx = treatment(plan.treat, width, height, plan.palette, rand);
    // Just the scene goes through the filter; the overlay and the plate are added outside the
    // group, so the name stays legible.
    const scene = fx.filter ? `<g filter="url(#${fx.filter})">${base.body}</g>` : base.body;
    return { svg: svgDocument(width, height, `${scene}${fx.overlay}${label(width, height, entry.name)}`, base.defs + fx.defs) };
  }
  // Numbered props: one object, a palette and a surface pattern chosen from the number,
  // so that neighbouring numbers never look alike.
  const number = Number(entry.id.slice(-3));
  // Ten palettes, so the last digit decides: 42 takes the palette at index 2, as do 2, 12 and 22.
  const palette = palettes[number % palettes.length];
  // 7 and the list's length of 12 have no common factor, so twelve numbers in a row get twelve
  // different objects. For 42, 294 leaves 6, the bicycle. A list of 14 would break this, as just
  // two objects would ever be chosen.
  const object = propObjects[(number * 7) % propObjects.length];
  // The tens are added so that pictures with the same palette differ in pattern: 2 gives index 6,
  // plain, and 12 gives 37, which leaves 2, waves. For 42 the sum is 130, which leaves 4, rays.
  const pattern = patterns[(number * 3 + Math.floor(number / 10)) % patterns.length];
  const tilt = rand.int(-12, 12);
  const bg = backdrop(width, height, palette[3], palette[4]);
  const patternDefs = patternLayer(pattern, width, height, palette[2], rand);
  // Tiled patterns fill the canvas here. Waves, mosaic and rays have no definition, start with an
  // empty string and replace it below; plain keeps it.
  let decoration = patternDefs ? `<rect width="${width}" height="${height}" fill="url(#pat)"/>` : "";
  // Nine lines, 70 pixels apart. The T command mirrors the first curve's control point, so the
  // left half arches up and the right half dips down in one smooth wave.
  if (pattern === "waves")
    decoration = Array.from({ length: 9 }, (_, i) => `<path d="M0 ${60 + i * 70} Q${width / 4} ${20 + i * 70} ${width / 2} ${60 + i * 70} T${width} ${60 + i * 70}" stroke="${palette[2]}" stroke-width="14" fill="none" opacity="0.45"/>`).join("");
  // The rotation names no centre and so turns around the top left corner of the canvas: a piece is
  // moved as well as tilted.
  if (pattern === "mosaic")
    decoration = Array.from({ length: 60 }, () => `<rect x="${rand.int(0, width)}" y="${rand.int(0, height)}" width="${rand.int(30, 90)}" height="${rand.int(30, 90)}" fill="${rand.pick(palette)}" opacity="0.35" transform="rotate(${rand.int(0, 45)})"/>`).join("");
  if (pattern === "rays")
    decoration = Array.from({ length: 16 }, (_, i) => {
      // Sixteen rays, 22.5 degrees apart, each 0.15 radians or about 8.6 degrees wide. Their
      // length of 1200 is beyond the 600 from the centre to a corner of the 960 by 720 canvas, so
      // their ends stay out of sight.
      const a = (i / 16) * Math.PI * 2;
      return `<path d="M${width / 2} ${height / 2} L${width / 2 + Math.cos(a) * 1200} ${height / 2 + Math.sin(a) * 1200} L${width / 2 + Math.cos(a + 0.15) * 1200} ${height / 2 + Math.sin(a + 0.15) * 1200} Z" fill="${palette[2]}" opacity="0.3"/>`;
    }).join("");
  // Three neighbouring colours, wrapping at the palette's length of 5: number 42 takes the places
  // 2, 3 and 4, and 44 takes 4, 0 and 1.
  const colours = [palette[(number + 0) % 5], palette[(number + 1) % 5], palette[(number + 2) % 5]];
  // The shadow is outside the tilted group, so it lies flat whatever the angle. The object turns
  // around its own centre at 45 percent of the height.
  const body = `${bg.body}${decoration}
<ellipse cx="${width / 2}" cy="${height * 0.78}" rx="260" ry="36" fill="#000" opacity="0.18"/>
<g transform="rotate(${tilt} ${width / 2} ${height * 0.45})">${propObject(object, width / 2, height * 0.45, 1.15, colours)}</g>
<text x="${width - 30}" y="70" text-anchor="end" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="64" fill="${palette[0]}" opacity="0.55">${number}</text>
${label(width, height, entry.name)}`;
  return { svg: svgDocument(width, height, body, bg.defs + patternDefs) };
}

// ---------------------------------------------------------------- outfits

const outfitPlans = {
  "outfit-lolita": { top: "blouse", bottom: "full-skirt", main: "#f7c6d9", second: "#ffffff", trim: "#d6668f", bg: ["#fff0f6", "#f2b5cd"], extras: ["bow", "lace"] },
  "outfit-suit": { top: "jacket", bottom: "trousers", main: "#1f2d4d", second: "#2c3e66", trim: "#8b1e2b", bg: ["#e6e9ef", "#9aa3b5"], extras: ["tie"] },
  "outfit-jk": { top: "sailor", bottom: "pleated", main: "#ffffff", second: "#1d2b5a", trim: "#d32f2f", bg: ["#e8f1ff", "#9bb7e8"], extras: ["neckerchief"] },
  "outfit-streetwear": { top: "hoodie", bottom: "cargo", main: "#ff7a1a", second: "#3b3f45", trim: "#111111", bg: ["#fdf1c7", "#9c9c9c"], extras: ["graphic"] },
  "outfit-athleisure": { top: "track", bottom: "leggings", main: "#2ec4b6", second: "#1b1b2f", trim: "#ffffff", bg: ["#e6fffb", "#6ad1c6"], extras: ["zip"] },
  "outfit-smart-casual": { top: "jacket", bottom: "trousers", main: "#8a7a5c", second: "#c9b99a", trim: "#3a3226", bg: ["#f6f1e7", "#c8b895"], extras: [] },
  "outfit-preppy": { top: "vest", bottom: "pleated", main: "#2f5d3a", second: "#ffffff", trim: "#b8860b", bg: ["#f0f6ee", "#9cc29a"], extras: ["argyle"] },
  "outfit-minimalist": { top: "knit", bottom: "wide", main: "#e8dcc8", second: "#d6c8b0", trim: "#b8a88e", bg: ["#fafafa", "#dedede"], extras: [] },
  "outfit-denim": { top: "jacket", bottom: "trousers", main: "#4a6fa5", second: "#3b5b8a", trim: "#f4f4f4", bg: ["#eef4fb", "#9db4d4"], extras: ["stitch"] },
  "outfit-utility": { top: "jacket", bottom: "cargo", main: "#5b6b3a", second: "#4a5630", trim: "#2a2f1c", bg: ["#eef0e0", "#a5ad84"], extras: ["pockets", "belt"] },
  "outfit-outdoor": { top: "hoodie", bottom: "trousers", main: "#d84a2a", second: "#3a4a40", trim: "#f2c94c", bg: ["#dff3ff", "#6aa37a"], extras: ["zip"] },
  "outfit-biker": { top: "biker", bottom: "trousers", main: "#151515", second: "#2e3440", trim: "#c0c0c0", bg: ["#d9d9d9", "#5a5a5a"], extras: ["zip"] },
  "outfit-boho": { top: "blouse", bottom: "maxi", main: "#d08c60", second: "#f2d0a4", trim: "#8a4f2a", bg: ["#fff4e6", "#e3b98f"], extras: ["embroidery", "fringe"] },
  "outfit-cottagecore": { top: "puff", bottom: "maxi", main: "#f3e9d2", second: "#f7f3ea", trim: "#88b04b", bg: ["#f2f8e8", "#bcd4a0"], extras: ["flowers", "apron"] },
  "outfit-vintage": { top: "puff", bottom: "full-skirt", main: "#c0392b", second: "#ffffff", trim: "#111111", bg: ["#fdf2e9", "#e8b4a0"], extras: ["polka", "belt"] },
  "outfit-gothic": { top: "corset", bottom: "maxi", main: "#1b1020", second: "#3a1f3d", trim: "#7d1d3f", bg: ["#4a3a52", "#120a14"], extras: ["lace", "collar"] },
  "outfit-hanfu": { top: "robe", bottom: "maxi", main: "#e8f0f2", second: "#7fb2c4", trim: "#c0392b", bg: ["#fdf6ec", "#b7d3d9"], extras: ["sleeves", "sash"] },
  "outfit-qipao": { top: "qipao", bottom: "qipao", main: "#c3142d", second: "#c3142d", trim: "#f2c94c", bg: ["#fff3e0", "#e9a3a3"], extras: ["embroidery", "mandarin"] },
  "outfit-kimono": { top: "robe", bottom: "maxi", main: "#243a73", second: "#243a73", trim: "#f4d35e", bg: ["#f6efe4", "#c1a97f"], extras: ["obi", "flowers", "sleeves"] },
  "outfit-evening": { top: "sweetheart", bottom: "gown", main: "#4b2a7b", second: "#4b2a7b", trim: "#d9c7ff", bg: ["#261a3a", "#0d0814"], extras: ["shine"] },
};

/**
 * Dresses a form in layers, driven by the outfit's plan and by no random numbers. There is no
 * fallback: an entry without a plan in outfitPlans throws at the first use of it.
 */
function drawOutfit(entry, width, height) {
  const p = outfitPlans[entry.id];
  const cx = width / 2;
  const bg = backdrop(width, height, p.bg[0], p.bg[1]);
  // Half the shoulder width; this and the heights below are fixed pixels for the 768 by 1024
  // canvas. The long hem at 880 stays above the name plate, which begins at 928.
  const shoulder = 210;
  const neckY = 200;
  const waistY = 480;
  const hemShort = 700;
  const hemLong = 880;
  // Filled in painting order: the form, the lower garment, sleeves, the top, its details and then
  // the extras. Later parts cover earlier ones.
  const parts = [];
  // A faceless dress form, so the garment is the subject.
  parts.push(`<rect x="${cx - 8}" y="60" width="16" height="140" fill="#7a6a5a"/><ellipse cx="${cx}" cy="60" rx="34" ry="14" fill="#7a6a5a"/>`);
  // "sleeves" is read here and has no case in the loop over the extras, since it replaces the
  // normal sleeve and doesn't decorate it.
  const sleeveWide = p.extras.includes("sleeves");
  // `side` is -1 for left and 1 for right and mirrors the offsets around the centre. The first
  // match counts: wide sleeves go ahead of what the top would have, puff tops get a short sleeve
  // over a bare arm, sleeveless tops just the arm, and the rest a long sleeve.
  const sleeve = (side) => {
    const s = side;
    if (sleeveWide) return `<path d="M${cx + s * (shoulder - 20)} ${neckY + 20} L${cx + s * (shoulder + 150)} ${neckY + 260} L${cx + s * (shoulder + 60)} ${neckY + 420} L${cx + s * (shoulder - 40)} ${neckY + 220} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="6"/>`;
    if (p.top === "puff") return `<ellipse cx="${cx + s * (shoulder + 10)}" cy="${neckY + 50}" rx="70" ry="60" fill="${p.main}" stroke="${p.trim}" stroke-width="4"/><path d="M${cx + s * (shoulder + 20)} ${neckY + 90} L${cx + s * (shoulder + 60)} ${neckY + 300}" stroke="#e8cdb5" stroke-width="40" stroke-linecap="round"/>`;
    if (["sweetheart", "corset", "qipao", "vest"].includes(p.top)) return `<path d="M${cx + s * (shoulder - 20)} ${neckY + 30} L${cx + s * (shoulder + 50)} ${neckY + 330}" stroke="#e8cdb5" stroke-width="42" stroke-linecap="round"/>`;
    return `<path d="M${cx + s * (shoulder - 10)} ${neckY + 10} L${cx + s * (shoulder + 80)} ${neckY + 360} L${cx + s * (shoulder + 10)} ${neckY + 380} L${cx + s * (shoulder - 50)} ${neckY + 140} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="4"/>`;
  };
  // Bottoms first, the top overlaps the waist.
  switch (p.bottom) {
    case "trousers":
    case "cargo":
    case "wide":
    case "leggings": {
      // `spread` is how far the middle of a leg is from the centre at the hem, and `legW` its
      // width there. Trousers with 110 and 105 reach from 57.5 to 162.5 on each side, wide ones
      // from 80 to 220, leggings from 40 to 120.
      const spread = p.bottom === "wide" ? 150 : p.bottom === "leggings" ? 80 : 110;
      const legW = p.bottom === "wide" ? 140 : p.bottom === "leggings" ? 80 : 105;
      parts.push(`<path d="M${cx - 150} ${waistY} L${cx + 150} ${waistY} L${cx + spread + legW / 2} ${hemLong} L${cx + spread - legW / 2} ${hemLong} L${cx} ${waistY + 140} L${cx - spread + legW / 2} ${hemLong} L${cx - spread - legW / 2} ${hemLong} Z" fill="${p.second}" stroke="${p.trim}" stroke-width="4"/>`);
      if (p.bottom === "cargo") parts.push(`<rect x="${cx - 200}" y="${waistY + 200}" width="70" height="80" fill="${p.second}" stroke="${p.trim}" stroke-width="4"/><rect x="${cx + 130}" y="${waistY + 200}" width="70" height="80" fill="${p.second}" stroke="${p.trim}" stroke-width="4"/>`);
      break;
    }
    case "pleated":
      // Nine pleats divide the waist of 300 into steps of 37.5 and the hem of 460 into steps of
      // 57.5, so the outer two follow the skirt's edges and the others fan out. The one red trim
      // colour is swapped for navy, matched by its exact text.
      parts.push(`<path d="M${cx - 150} ${waistY} L${cx + 150} ${waistY} L${cx + 230} ${hemShort} L${cx - 230} ${hemShort} Z" fill="${p.second}"/>${Array.from({ length: 9 }, (_, i) => `<path d="M${cx - 150 + i * 37.5} ${waistY} L${cx - 230 + i * 57.5} ${hemShort}" stroke="${p.trim === "#d32f2f" ? "#0e1838" : p.trim}" stroke-width="3"/>`).join("")}`);
      break;
    case "full-skirt":
      // Twelve scallops of 50 pixels add up to 600, the width of the hem. They use relative
      // commands, so changing the hem means changing their number or width as well.
      parts.push(`<path d="M${cx - 150} ${waistY} L${cx + 150} ${waistY} Q${cx + 330} ${hemShort - 80} ${cx + 300} ${hemShort} L${cx - 300} ${hemShort} Q${cx - 330} ${hemShort - 80} ${cx - 150} ${waistY} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="5"/><path d="M${cx - 300} ${hemShort} ${Array.from({ length: 12 }, () => "q25 30 50 0").join(" ")}" fill="${p.second}" stroke="${p.trim}" stroke-width="3"/>`);
      break;
    case "maxi":
    case "gown":
      // Both reach the long hem; the gown is 330 wide on each side of the centre and the maxi
      // skirt 270.
      parts.push(`<path d="M${cx - 150} ${waistY} L${cx + 150} ${waistY} Q${cx + 260} ${hemLong - 150} ${cx + (p.bottom === "gown" ? 330 : 270)} ${hemLong} L${cx - (p.bottom === "gown" ? 330 : 270)} ${hemLong} Q${cx - 260} ${hemLong - 150} ${cx - 150} ${waistY} Z" fill="${p.second}" stroke="${p.trim}" stroke-width="5"/>`);
      break;
    case "qipao":
      // The side slit is a line in the upper background colour over the lowest 260 pixels, so it
      // looks like a gap in the cloth.
      parts.push(`<path d="M${cx - 150} ${waistY} L${cx + 150} ${waistY} L${cx + 170} ${hemLong} L${cx - 170} ${hemLong} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="5"/><path d="M${cx + 150} ${hemLong - 260} L${cx + 170} ${hemLong}" stroke="${p.bg[0]}" stroke-width="10"/>`);
      break;
  }
  // Painted after the lower garment and before the top, so that the torso covers the inner ends of
  // the sleeves at the shoulders.
  parts.push(sleeve(-1), sleeve(1));
  // The top.
  const torso = `M${cx - shoulder} ${neckY + 20} Q${cx} ${neckY - 20} ${cx + shoulder} ${neckY + 20} L${cx + 160} ${waistY + 30} L${cx - 160} ${waistY + 30} Z`;
  // These two tops leave the shoulders bare, so they use a bodice of their own and skip the common
  // torso shape.
  if (p.top === "sweetheart" || p.top === "corset") {
    parts.push(`<path d="M${cx - 170} ${neckY + 90} Q${cx - 85} ${neckY + 40} ${cx} ${neckY + 110} Q${cx + 85} ${neckY + 40} ${cx + 170} ${neckY + 90} L${cx + 150} ${waistY + 20} L${cx - 150} ${waistY + 20} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="5"/>`);
    if (p.top === "corset") parts.push(Array.from({ length: 6 }, (_, i) => `<path d="M${cx - 30} ${neckY + 150 + i * 45} L${cx + 30} ${neckY + 175 + i * 45} M${cx + 30} ${neckY + 150 + i * 45} L${cx - 30} ${neckY + 175 + i * 45}" stroke="${p.trim}" stroke-width="4"/>`).join(""));
  } else if (p.top === "vest") {
    // Two layers: the common torso in the second colour as the shirt, then the vest in the main
    // colour with a deep V that lets the shirt show.
    parts.push(`<path d="${torso}" fill="${p.second}" stroke="#bbbbbb" stroke-width="3"/><path d="M${cx - 170} ${neckY + 60} L${cx} ${neckY + 200} L${cx + 170} ${neckY + 60} L${cx + 155} ${waistY + 30} L${cx - 155} ${waistY + 30} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="5"/>`);
  } else {
    parts.push(`<path d="${torso}" fill="${p.top === "qipao" ? p.main : p.main}" stroke="${p.trim}" stroke-width="5"/>`);
  }
  // Necklines and front details that lie on the torso. Sweetheart, corset and vest have no case,
  // as the step above has finished them.
  switch (p.top) {
    case "jacket":
      // Lapels use the second colour, or the trim when main and second are the same, since they
      // would otherwise vanish into the jacket. The jacket plans all have two different colours at
      // present.
      parts.push(`<path d="M${cx - 70} ${neckY + 5} L${cx - 20} ${waistY - 80} L${cx - 130} ${neckY + 120} Z M${cx + 70} ${neckY + 5} L${cx + 20} ${waistY - 80} L${cx + 130} ${neckY + 120} Z" fill="${p.second === p.main ? p.trim : p.second}" opacity="0.9"/><path d="M${cx - 60} ${neckY + 5} L${cx} ${neckY + 200} L${cx + 60} ${neckY + 5} Z" fill="#ffffff"/><circle cx="${cx}" cy="${waistY - 40}" r="10" fill="${p.trim}"/>`);
      break;
    case "biker":
      parts.push(`<path d="M${cx - 60} ${neckY + 5} L${cx + 40} ${waistY + 30}" stroke="${p.trim}" stroke-width="6"/><path d="M${cx - 60} ${neckY + 5} L${cx - 150} ${neckY + 110} L${cx - 40} ${neckY + 160} Z M${cx + 60} ${neckY + 5} L${cx + 150} ${neckY + 110} L${cx + 40} ${neckY + 160} Z" fill="#2a2a2a" stroke="${p.trim}" stroke-width="3"/>`);
      break;
    case "hoodie":
    case "track":
      // Hoodie and track share the case but not the drawing: one gets a hood and a front pocket,
      // the other a stripe down each side.
      if (p.top === "hoodie") parts.push(`<path d="M${cx - 110} ${neckY + 10} Q${cx} ${neckY - 110} ${cx + 110} ${neckY + 10} Q${cx} ${neckY + 60} ${cx - 110} ${neckY + 10} Z" fill="${p.main}" stroke="${p.trim}" stroke-width="4"/><rect x="${cx - 90}" y="${waistY - 110}" width="180" height="90" rx="20" fill="none" stroke="${p.trim}" stroke-width="4"/>`);
      else parts.push(`<path d="M${cx - shoulder + 20} ${neckY + 40} L${cx - 150} ${waistY}" stroke="${p.trim}" stroke-width="14"/><path d="M${cx + shoulder - 20} ${neckY + 40} L${cx + 150} ${waistY}" stroke="${p.trim}" stroke-width="14"/>`);
      break;
    case "sailor":
      parts.push(`<path d="M${cx - 160} ${neckY + 20} L${cx} ${neckY + 180} L${cx + 160} ${neckY + 20} L${cx + 120} ${neckY + 10} L${cx} ${neckY + 120} L${cx - 120} ${neckY + 10} Z" fill="${p.second}"/><path d="M${cx - 150} ${neckY + 34} L${cx} ${neckY + 165} L${cx + 150} ${neckY + 34}" stroke="#ffffff" stroke-width="5" fill="none"/>`);
      break;
    case "robe":
      parts.push(`<path d="M${cx - 90} ${neckY} L${cx + 60} ${waistY - 40} M${cx + 90} ${neckY} L${cx - 20} ${neckY + 160}" stroke="${p.trim}" stroke-width="22"/>`);
      break;
    case "qipao":
      parts.push(`<rect x="${cx - 50}" y="${neckY - 30}" width="100" height="50" rx="10" fill="${p.main}" stroke="${p.trim}" stroke-width="5"/><path d="M${cx} ${neckY + 20} Q${cx + 80} ${neckY + 40} ${cx + 120} ${neckY + 110}" stroke="${p.trim}" stroke-width="6" fill="none"/>`);
      break;
    case "knit":
      parts.push(Array.from({ length: 8 }, (_, i) => `<path d="M${cx - 150 + i * 40} ${neckY + 40} L${cx - 150 + i * 40} ${waistY}" stroke="${p.trim}" stroke-width="3" opacity="0.6"/>`).join(""));
      break;
    case "blouse":
    case "puff":
      parts.push(`<path d="M${cx - 80} ${neckY + 5} Q${cx} ${neckY + 80} ${cx + 80} ${neckY + 5}" fill="${p.second}" stroke="${p.trim}" stroke-width="4"/>`);
      break;
  }
  // Extras are painted in the order of the plan's list, and it shows: cottagecore lists flowers
  // before the apron, so the apron hides those beneath it. A name without a case is passed over
  // silently.
  for (const extra of p.extras) {
    switch (extra) {
      case "tie":
        parts.push(`<path d="M${cx - 16} ${neckY + 40} L${cx + 16} ${neckY + 40} L${cx + 26} ${neckY + 170} L${cx} ${neckY + 200} L${cx - 26} ${neckY + 170} Z" fill="${p.trim}"/>`);
        break;
      case "bow":
        parts.push(`<path d="M${cx} ${neckY + 60} l-70 -40 l0 80 Z M${cx} ${neckY + 60} l70 -40 l0 80 Z" fill="${p.trim}"/><circle cx="${cx}" cy="${neckY + 60}" r="16" fill="${p.trim}"/>`);
        break;
      case "neckerchief":
        parts.push(`<path d="M${cx - 40} ${neckY + 150} L${cx + 40} ${neckY + 150} L${cx} ${neckY + 240} Z" fill="${p.trim}"/>`);
        break;
      case "graphic":
        parts.push(`<polygon points="${star(cx, neckY + 170, 60, 25)}" fill="#ffffff" stroke="${p.trim}" stroke-width="4"/>`);
        break;
      case "zip":
        parts.push(`<path d="M${cx} ${neckY + 20} L${cx} ${waistY + 30}" stroke="${p.trim}" stroke-width="6" stroke-dasharray="8 6"/>`);
        break;
      case "argyle":
        parts.push(Array.from({ length: 3 }, (_, i) => `<polygon points="${cx},${neckY + 210 + i * 70} ${cx + 40},${neckY + 245 + i * 70} ${cx},${neckY + 280 + i * 70} ${cx - 40},${neckY + 245 + i * 70}" fill="${p.trim}" opacity="0.7"/>`).join(""));
        break;
      case "stitch":
        parts.push(`<path d="M${cx - 180} ${neckY + 120} L${cx + 180} ${neckY + 120}" stroke="${p.trim}" stroke-width="3" stroke-dasharray="10 8"/>`);
        break;
      case "pockets":
        parts.push(`<rect x="${cx - 140}" y="${neckY + 120}" width="80" height="70" fill="none" stroke="${p.trim}" stroke-width="5"/><rect x="${cx + 60}" y="${neckY + 120}" width="80" height="70" fill="none" stroke="${p.trim}" stroke-width="5"/>`);
        break;
      case "belt":
        // At 324 pixels the belt is a little wider than the torso's lower edge of 320, so no cloth
        // sticks out beside it.
        parts.push(`<rect x="${cx - 162}" y="${waistY - 10}" width="324" height="34" fill="${p.trim}"/><rect x="${cx - 22}" y="${waistY - 14}" width="44" height="42" fill="none" stroke="#d4af37" stroke-width="6"/>`);
        break;
      case "embroidery":
        parts.push(Array.from({ length: 7 }, (_, i) => `<circle cx="${cx - 120 + i * 40}" cy="${neckY + 280 + (i % 2) * 30}" r="12" fill="${p.trim}"/>`).join(""));
        break;
      case "fringe":
        parts.push(Array.from({ length: 14 }, (_, i) => `<path d="M${cx - 160 + i * 24} ${waistY + 30} l0 40" stroke="${p.trim}" stroke-width="4"/>`).join(""));
        break;
      case "flowers":
        // Multiplying by 97 and 53 and taking remainders scatters the flowers without random
        // numbers. Flower 5 gets 485, which leaves 85, so it stands 115 left of the centre, and
        // 265 down gives a y of 825. The colours take turns.
        parts.push(Array.from({ length: 12 }, (_, i) => `<circle cx="${cx - 200 + ((i * 97) % 400)}" cy="${waistY + 80 + ((i * 53) % 300)}" r="14" fill="${["#e85d75", "#f4d35e", "#88b04b"][i % 3]}"/>`).join(""));
        break;
      case "apron":
        parts.push(`<path d="M${cx - 110} ${waistY} L${cx + 110} ${waistY} L${cx + 130} ${hemShort + 40} L${cx - 130} ${hemShort + 40} Z" fill="#fbf8f0" stroke="#c9c2b0" stroke-width="4"/>`);
        break;
      case "polka":
        parts.push(Array.from({ length: 22 }, (_, i) => `<circle cx="${cx - 240 + ((i * 71) % 480)}" cy="${waistY + 40 + ((i * 37) % 200)}" r="12" fill="#ffffff"/>`).join(""));
        // Scattered in the same way as the flowers, over 480 by 200 pixels. Dot 7 gets 497, which
        // leaves 17, and 259, which leaves 59: 223 left of the centre at a y of 579.
        break;
      case "lace":
        // Sixteen scallops of 20 pixels span the 320 of the torso's lower edge. They are white,
        // apart from the outfit with the dark red trim, which gets light grey; that test compares
        // the colour's exact text.
        parts.push(`<path d="M${cx - 160} ${waistY + 30} ${Array.from({ length: 16 }, () => "q10 16 20 0").join(" ")}" stroke="${p.trim === "#7d1d3f" ? "#cfcfcf" : "#ffffff"}" stroke-width="4" fill="none"/>`);
        break;
      case "collar":
        parts.push(`<path d="M${cx - 90} ${neckY + 30} L${cx - 120} ${neckY - 60} L${cx} ${neckY + 10} L${cx + 120} ${neckY - 60} L${cx + 90} ${neckY + 30} Z" fill="#2b1430" stroke="${p.trim}" stroke-width="4"/>`);
        break;
      case "sash":
        parts.push(`<rect x="${cx - 160}" y="${waistY - 30}" width="320" height="60" fill="${p.trim}"/>`);
        break;
      case "obi":
        parts.push(`<rect x="${cx - 165}" y="${waistY - 60}" width="330" height="100" fill="${p.trim}"/><path d="M${cx - 165} ${waistY - 10} L${cx + 165} ${waistY - 10}" stroke="#c0392b" stroke-width="8"/>`);
        break;
      case "shine":
        // The remainders keep the sparks between 540 and 869, just above the gown's hem at 880.
        parts.push(Array.from({ length: 24 }, (_, i) => `<circle cx="${cx - 220 + ((i * 83) % 440)}" cy="${waistY + 60 + ((i * 41) % 330)}" r="4" fill="${p.trim}"/>`).join(""));
        break;
    }
  }
  const body = `${bg.body}${parts.join("\n")}${label(width, height, entry.name)}`;
  return { svg: svgDocument(width, height, body, bg.defs) };
}

// ---------------------------------------------------------------- output

const sizes = {
  face_swap: { width: 768, height: 960 },
  restyle: { width: 960, height: 720 },
  try_on: { width: 768, height: 1024 },
};

/**
 * Takes the canvas size from the entry's mode and adds it to what the drawing function returns,
 * including `mono` where a face sets it. A mode missing from the sizes table throws on the line
 * below, so the last return is reached by try_on alone.
 */
function draw(entry) {
  const { width, height } = sizes[entry.mode];
  if (entry.mode === "face_swap") return { width, height, ...drawFace(entry, width, height) };
  if (entry.mode === "restyle") return { width, height, ...drawStyle(entry, width, height) };
  return { width, height, ...drawOutfit(entry, width, height) };
}

/**
 * Turns a page path into a file path. Splitting and dropping empty pieces removes the leading
 * slash: "/a/b.webp" becomes a/b.webp under the public folder.
 */
function fileFor(pagePath) {
  return join(publicRoot, ...pagePath.split("/").filter(Boolean));
}

async function encodeFull(image, path) {
  // Step the quality down until the file fits; it always does long before the floor.
  for (const quality of [84, 76, 68, 60, 52]) {
    // Each attempt works on a clone, so the format and quality set here don't stick to the shared
    // image, which main also uses for the thumbnails.
    const pipeline = image.clone();
    // The file's ending picks the format, and anything but ".jpg" becomes WebP. JPEG has no
    // transparency, so clear areas are laid on white first.
    const bytes = path.endsWith(".jpg")
      ? await pipeline.flatten({ background: "#ffffff" }).jpeg({ quality, mozjpeg: true }).toBuffer()
      : await pipeline.webp({ quality, effort: 5 }).toBuffer();
    // A file of exactly 204800 bytes still passes. The first quality that fits wins, so it is the
    // highest of the five that does.
    if (bytes.length <= maxFullBytes) return bytes;
  }
  // Reached when even quality 52 is too large. main awaits this before it writes anything for the
  // entry, but the files of earlier entries are already on disk by then.
  throw new Error(`${path} does not fit in ${maxFullBytes} bytes`);
}

// ---------------------------------------------------------------- brand

const brandSize = 128;

/** The logo: a quill over a moor horizon, on the accent gradient of the interface. */
function drawBrand() {
  // Drawn on a 256 pixel square and reduced to the final size by writeBrand, so the path
  // coordinates belong to 256 and not to `brandSize`.
  const s = 256;
  const defs = `<linearGradient id="tile" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8b6cff"/><stop offset="1" stop-color="#2bb8a6"/></linearGradient>
<linearGradient id="vane" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e4ddff"/></linearGradient>
<clipPath id="shape"><rect width="${s}" height="${s}" rx="58"/></clipPath>`;
  // Painted from back to front: tile, moor, vane, shaft and barbs. The moor is clipped to the
  // tile's shape; the clip repeats the corner radius of 58, and if the two differ the dark ground
  // shows outside the rounded corners.
  const body = `<rect width="${s}" height="${s}" rx="58" fill="url(#tile)"/>
<path d="M0 200 Q70 166 132 184 T256 172 L256 256 L0 256 Z" fill="#1b1540" opacity="0.28" clip-path="url(#shape)"/>
<path d="M66 206 C92 150 128 96 196 42 C204 88 184 132 150 160 C132 175 112 184 92 188 L80 212 Z" fill="url(#vane)"/>
<path d="M196 42 C160 92 120 140 74 214" stroke="#5a3fd6" stroke-width="7" stroke-linecap="round" fill="none"/>
<path d="M118 142 L150 132 M106 164 L136 158" stroke="#5a3fd6" stroke-width="5" stroke-linecap="round" opacity="0.55"/>`;
  return svgDocument(s, s, body, defs);
}

async function writeBrand() {
  // At 72 dots per inch one SVG unit is one pixel, so this renders 256 pixels and then halves
  // them.
  const bytes = await sharp(Buffer.from(drawBrand()), { density: 72 })
    .resize(brandSize, brandSize)
    .webp({ quality: 90, effort: 5 })
    .toBuffer();
  // Unlike the loop in main, this makes no folder, so the public folder has to exist already.
  await writeFile(join(publicRoot, "brand.webp"), bytes);
  // The size goes back to main, which adds it to its total.
  return bytes.length;
}

/**
 * Draws the chosen entries one after another, renders each to pixels, writes its image files and
 * ends with the logo and a summary.
 */
async function main() {
  const onlyIndex = process.argv.indexOf("--only");
  // Undefined means draw everything. indexOf gives -1 without the flag, and place 0 is the node
  // program itself, hence the test for more than 0. The list of ids must follow the flag as one
  // argument, separated by commas without spaces.
  const only = onlyIndex > 0 ? new Set(process.argv[onlyIndex + 1].split(",")) : undefined;
  const catalogue = JSON.parse(await readFile(catalogueFile, "utf8"));
  let total = 0;
  let files = 0;
  for (const entry of catalogue) {
    // Skipping is harmless to the others: the generators are seeded per id, so a picture drawn
    // alone is the same as in a full run.
    if (only && !only.has(entry.id)) continue;
    const { svg, mono, width, height } = draw(entry);
    if (Math.max(width, height) > maxEdge) throw new Error(`${entry.id} is larger than ${maxEdge} px`);
    let base = sharp(Buffer.from(svg), { density: 72 });
    // Applied before the PNG below is made, so the full image and its thumbnails all come out
    // grey.
    if (mono) base = base.grayscale();
    // The SVG is rendered once, and the images below are made from these pixels. PNG is lossless,
    // so this step costs no quality, and the slower filters don't run again for each attempt in
    // encodeFull.
    const raster = sharp(await base.png().toBuffer());
    const outputs = [
      [entry.src, await encodeFull(raster, entry.src)],
      [entry.thumbnail, await raster.clone().resize({ width: 240 }).webp({ quality: 70, effort: 5 }).toBuffer()],
    ];
    // Just for entries that name one. The picture is scaled to fill the square and cropped from
    // the bottom: 768 by 960 becomes 112 by 140 and loses the lowest 28 pixels, or 192 of the
    // original, which takes the name plate away and keeps the head.
    if (entry.quickThumbnail)
      outputs.push([entry.quickThumbnail, await raster.clone().resize({ width: 112, height: 112, fit: "cover", position: "north" }).webp({ quality: 70, effort: 5 }).toBuffer()]);
    // Writing starts after all sizes have been encoded, so an entry that fails to encode leaves
    // its old files untouched.
    for (const [pagePath, bytes] of outputs) {
      const target = fileFor(pagePath);
      // Catalogue paths may name folders that don't exist yet; with the recursive option an
      // existing one is no error.
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
      total += bytes.length;
      files += 1;
    }
  }
  // The logo isn't in the catalogue, so it has its own name here. `--only brand` matches it and
  // skips the entries with other ids.
  if (!only || only.has("brand")) {
    total += await writeBrand();
    files += 1;
  }
  console.log(`wrote ${files} files, ${(total / 1024 / 1024).toFixed(1)} MiB`);
}

// Awaited at the top level, so an error in drawing or encoding ends the process with a failure
// code and no summary line.
await main();
