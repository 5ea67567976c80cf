/**
 * Draws the app's pictures as SVG, which sharp renders (and gifenc writes the logo):
 *   assets/background.png  a map-like city motif, shown very faintly behind the home screen
 *   assets/logo.2.gif      the map-pin logo of the first menu entry
 *   public/icons/          the web app's icons (favicon, 192 and 512 px, a maskable 512 px)
 * Run: npx tsx scripts/makeAssets.ts (ASSETS_SVG_DIR=folder also writes the drawings there)
 * The drawing is seeded, so every run writes the same files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { applyPalette, GIFEncoder, quantize } from 'gifenc';
import sharp from 'sharp';

type Rgb = readonly [number, number, number];
type Pt = readonly [number, number];

const ASSETS_DIR = path.resolve(__dirname, '..', 'assets');
/** The web build copies public/ as it is. */
const ICONS_DIR = path.resolve(__dirname, '..', 'public', 'icons');
/** The icons the web app's manifest and index.html name. */
const WEB_ICONS = [
  { file: 'favicon-32.png', size: 32, maskable: false },
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
] as const;

// ---------------------------------------------------------------------------
// SVG: shapes as text. Lines have round caps and joins throughout, as a pen draws them.

/** A coordinate short enough for the file and exact enough for the picture. */
function num(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function paint(c: Rgb): string {
  return `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** A polyline, or a polygon when closed. */
function polyline(pts: readonly Pt[], closed = true): string {
  return pts.map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`).join('') + (closed ? 'Z' : '');
}

/** A circle as a path, so that it can be given a rim like any other outline. */
function circlePath(cx: number, cy: number, r: number): string {
  const arc = `A${num(r)} ${num(r)} 0 1 0 `;
  return `M${num(cx - r)} ${num(cy)}${arc}${num(cx + r)} ${num(cy)}${arc}${num(cx - r)} ${num(cy)}Z`;
}

/** Quadratic curves through the given points: start, then control and end of each. */
function curve(start: Pt, ...rest: Pt[]): string {
  let d = `M${num(start[0])} ${num(start[1])}`;
  for (let k = 0; k + 1 < rest.length; k += 2) d += `Q${rest[k].map(num).join(' ')} ${rest[k + 1].map(num).join(' ')}`;
  return d;
}

function fill(d: string, c: Rgb, opacity = 1): string {
  return `<path d="${d}" fill="${paint(c)}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}/>`;
}

function stroke(d: string, width: number, c: Rgb, dashes?: readonly [number, number]): string {
  const dash = dashes ? ` stroke-dasharray="${dashes.join(' ')}"` : '';
  return (
    `<path d="${d}" fill="none" stroke="${paint(c)}" stroke-width="${num(width)}"` +
    ` stroke-linecap="round" stroke-linejoin="round"${dash}/>`
  );
}

function circle(cx: number, cy: number, r: number, c: Rgb): string {
  return `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="${paint(c)}"/>`;
}

/** A circular band `width` wide around the radius `r`. */
function ring(cx: number, cy: number, r: number, width: number, c: Rgb): string {
  const band = `fill="none" stroke="${paint(c)}" stroke-width="${num(width)}"`;
  return `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" ${band}/>`;
}

function ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, opacity = 1, degrees = 0): string {
  const turn = degrees ? ` transform="rotate(${num(degrees)} ${num(cx)} ${num(cy)})"` : '';
  const alpha = opacity < 1 ? ` fill-opacity="${opacity}"` : '';
  return `<ellipse cx="${num(cx)}" cy="${num(cy)}" rx="${num(rx)}" ry="${num(ry)}" fill="${paint(c)}"${alpha}${turn}/>`;
}

function rect(x: number, y: number, w: number, h: number, c: Rgb, extra = ''): string {
  return `<rect x="${num(x)}" y="${num(y)}" width="${num(w)}" height="${num(h)}" fill="${paint(c)}"${extra}/>`;
}

/** `crisp`: one sample a pixel, no smoothing of edges (for a drawing that is scaled down afterwards). */
function svgDocument(width: number, height: number, body: readonly string[], crisp = false): string {
  const rendering = crisp ? ' shape-rendering="crispEdges"' : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"` +
    ` viewBox="0 0 ${width} ${height}"${rendering}>` +
    `${body.join('\n')}</svg>\n`
  );
}

/** Straight RGBA of the drawing at its own size. */
async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
}

// ---------------------------------------------------------------------------
// Shapes of the pictures

/**
 * The outline of a map pin standing on its tip: a round head whose sides run tangentially down to
 * the tip. Also gives the head's centre and radius for the dot.
 */
function pinOutline(tipX: number, tipY: number, height: number): { d: string; cx: number; cy: number; r: number } {
  const r = height * 0.36;
  const cy = tipY - height + r;
  const half = Math.acos(r / (tipY - cy));
  const right = [tipX + r * Math.cos(Math.PI / 2 - half), cy + r * Math.sin(Math.PI / 2 - half)];
  const left = [tipX + r * Math.cos(Math.PI / 2 + half), cy + r * Math.sin(Math.PI / 2 + half)];
  // from the right tangent point over the top to the left one (y grows downwards)
  const d =
    `M${num(right[0])} ${num(right[1])}A${num(r)} ${num(r)} 0 1 0 ${num(left[0])} ${num(left[1])}` +
    `L${num(tipX)} ${num(tipY)}Z`;
  return { d, cx: tipX, cy, r };
}

// Small integer hash, so the random-looking city is the same on every run.
function hash(a: number, b: number, salt: number): number {
  let h = Math.imul(a | 0, 0x27d4eb2d) ^ Math.imul((b | 0) + 0x3c6ef372, 0x165667b1) ^ Math.imul(salt, 0x9e3779b9);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

// ---------------------------------------------------------------------------
// Background: a small invented city with an old town, two street grids, a river and sights.
// It is shown at 17/255 opacity over white, so the colours are deep and saturated on purpose.

const BG_W = 1080;
const BG_H = 1920;
/** Enough for the map's tones; the screen cannot tell their edges' blends apart. */
const BG_COLOURS = 16;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/** The app's seed blue: the pin of the logo and of the web app's icons. */
const PIN_BLUE: Rgb = [33, 150, 243];
const PARK: Rgb = [46, 139, 58];
const TREE: Rgb = [20, 92, 34];
const WATER: Rgb = [18, 104, 204];
const ROAD: Rgb = [255, 170, 0];
const ROAD_EDGE: Rgb = [96, 58, 16];
const DARK: Rgb = [38, 50, 56];
const RED: Rgb = [229, 57, 53];
const NORTH_TONES: readonly Rgb[] = [
  [70, 84, 124],
  [90, 76, 122],
  [60, 98, 116],
  [80, 88, 104],
];
const SOUTH_TONES: readonly Rgb[] = [
  [120, 78, 64],
  [100, 90, 68],
  [128, 70, 84],
  [94, 80, 90],
];
const OLD_TOWN_TONES: readonly Rgb[] = [
  [178, 84, 52],
  [160, 70, 60],
  [188, 104, 52],
];

const OLD_TOWN = { cx: 400, cy: 470, r: 330 };
/** The old town's rings of blocks around the central square, and the blocks of each ring. */
const OLD_TOWN_RINGS = [80, 165, 250, OLD_TOWN.r];
const OLD_TOWN_SECTORS = [9, 13, 17];
/** Half the width of the lanes between the old town's rings, and between its blocks. */
const RING_LANE = 7;
const SECTOR_LANE = 6;
/** How far inside its block's edge a courtyard begins, and the trees of a park. */
const COURTYARD = 24;
const TREES = 10;

function riverY(x: number): number {
  return 1090 - 0.25 * (x - 540) + 120 * Math.sin((2 * Math.PI * x) / 1000 + 0.6);
}

/** The river's middle line, past both edges of the picture. */
function riverLine(): Pt[] {
  const pts: Pt[] = [];
  for (let x = -120; x <= BG_W + 120; x += 6) pts.push([x, riverY(x)]);
  return pts;
}

interface Grid {
  ox: number;
  oy: number;
  angle: number;
  cellU: number;
  cellV: number;
  salt: number;
  tones: readonly Rgb[];
}

const NORTH_GRID: Grid = { ox: 400, oy: 470, angle: -0.21, cellU: 150, cellV: 118, salt: 11, tones: NORTH_TONES };
const SOUTH_GRID: Grid = { ox: 540, oy: 1500, angle: 0.33, cellU: 128, cellV: 165, salt: 29, tones: SOUTH_TONES };

// Street line k of a grid axis, moved off the regular spacing so the blocks differ in size.
function streetLine(k: number, size: number, salt: number): number {
  return k * size + (hash(k, 0, salt) - 0.5) * size * 0.35;
}

// Every fifth street or so is a wider one.
function streetHalfWidth(k: number, salt: number): number {
  return hash(k, 1, salt) < 0.2 ? 15 : 9;
}

/** The blocks of one grid axis that the span [from, to] meets: their cell, start and length. */
function gridBlocks(from: number, to: number, size: number, salt: number): { cell: number; lo: number; len: number }[] {
  const blocks: { cell: number; lo: number; len: number }[] = [];
  for (let k = Math.floor(from / size) - 2; k <= Math.ceil(to / size) + 1; k++) {
    const lo = streetLine(k, size, salt) + streetHalfWidth(k, salt);
    const hi = streetLine(k + 1, size, salt) - streetHalfWidth(k + 1, salt);
    if (hi > lo) blocks.push({ cell: k, lo, len: hi - lo });
  }
  return blocks;
}

/** Trees on a lattice of 26, for a park's inner part. */
function treePattern(id: string, transform = ''): string {
  return (
    `<pattern id="${id}" patternUnits="userSpaceOnUse" width="26" height="26"${transform}>` +
    `${circle(13, 13, Math.sqrt(42), TREE)}</pattern>`
  );
}

/** A block's tone, and a lighter inner courtyard in the larger blocks. */
function block(outline: (inset: number) => string, tone: Rgb, big: boolean): string[] {
  const shapes = [fill(outline(0), tone)];
  if (big) shapes.push(fill(outline(COURTYARD), mix(tone, WHITE, 0.42)));
  return shapes;
}

function park(outline: (inset: number) => string, trees: string): string[] {
  return [fill(outline(0), PARK), `<path d="${outline(TREES)}" fill="url(#${trees})"/>`];
}

/** One grid's blocks, parks and squares, turned as the grid is and clipped to its side of the river. */
function gridDrawing(g: Grid, clip: string): string {
  const c = Math.cos(g.angle);
  const s = Math.sin(g.angle);
  const corners: Pt[] = [
    [0, 0],
    [BG_W, 0],
    [0, BG_H],
    [BG_W, BG_H],
  ];
  const us = corners.map(([x, y]) => (x - g.ox) * c + (y - g.oy) * s);
  const vs = corners.map(([x, y]) => -(x - g.ox) * s + (y - g.oy) * c);
  const shapes: string[] = [];
  const trees = `trees-${g.salt}`;
  for (const bu of gridBlocks(Math.min(...us), Math.max(...us), g.cellU, g.salt)) {
    for (const bv of gridBlocks(Math.min(...vs), Math.max(...vs), g.cellV, g.salt + 7)) {
      const outline = (inset: number) =>
        polyline([
          [bu.lo + inset, bv.lo + inset],
          [bu.lo + bu.len - inset, bv.lo + inset],
          [bu.lo + bu.len - inset, bv.lo + bv.len - inset],
          [bu.lo + inset, bv.lo + bv.len - inset],
        ]);
      const r = hash(bu.cell, bv.cell, g.salt + 13);
      if (r < 0.1) shapes.push(...park(outline, trees));
      else if (r >= 0.14) {
        // below 0.14: a square, left white
        const tone = g.tones[Math.floor(hash(bu.cell, bv.cell, g.salt + 17) * g.tones.length)];
        shapes.push(...block(outline, tone, bu.len > 90 && bv.len > 90));
      }
    }
  }
  const turn = `translate(${g.ox} ${g.oy}) rotate(${num((g.angle * 180) / Math.PI)})`;
  return (
    `<defs>${treePattern(trees)}</defs>` +
    `<g clip-path="url(#${clip})"><g transform="${turn}">${shapes.join('')}</g></g>`
  );
}

/**
 * A block of the old town: a ring's sector between the lanes, each edge `inset` further in. The
 * lanes between sectors keep their width along the ring, so their edges bend a little.
 */
function sectorOutline(ring: number, from: number, to: number, inset: number): string {
  const { cx, cy } = OLD_TOWN;
  const inner = OLD_TOWN_RINGS[ring] + RING_LANE + inset;
  const outer = OLD_TOWN_RINGS[ring + 1] - RING_LANE - inset;
  const lane = SECTOR_LANE + inset;
  const at = (d: number, a: number): Pt => [cx + d * Math.cos(a), cy + d * Math.sin(a)];
  const steps = 8;
  const up: Pt[] = [];
  const down: Pt[] = [];
  for (let k = 0; k <= steps; k++) {
    const d = inner + ((outer - inner) * k) / steps;
    up.push(at(d, from + lane / d));
    down.unshift(at(d, to - lane / d));
  }
  const arc = (r: number, p: Pt, sweep: 0 | 1) => `A${num(r)} ${num(r)} 0 0 ${sweep} ${num(p[0])} ${num(p[1])}`;
  const back = polyline(down, false).replace(/^M/, 'L');
  return `${polyline(up, false)}${arc(outer, down[0], 1)}${back}${arc(inner, up[0], 0)}Z`;
}

function oldTownDrawing(): string {
  const shapes: string[] = [circle(OLD_TOWN.cx, OLD_TOWN.cy, OLD_TOWN.r, WHITE)];
  for (let ring = 0; ring < OLD_TOWN_SECTORS.length; ring++) {
    const n = OLD_TOWN_SECTORS[ring];
    const turn = hash(ring, 3, 5);
    for (let sector = 0; sector < n; sector++) {
      const from = 2 * Math.PI * (sector / n - turn);
      const to = 2 * Math.PI * ((sector + 1) / n - turn);
      const outline = (inset: number) => sectorOutline(ring, from, to, inset);
      if (hash(ring, sector, 41) < 0.08) shapes.push(...park(outline, 'trees-old-town'));
      else {
        const tone = OLD_TOWN_TONES[Math.floor(hash(ring, sector, 43) * OLD_TOWN_TONES.length)];
        shapes.push(...block(outline, tone, ring > 0));
      }
    }
  }
  return `<defs>${treePattern('trees-old-town')}</defs>${shapes.join('')}`;
}

/** The two grids meet at the river; the old town lies over the northern one. */
function cityDrawing(): string {
  const river = riverLine();
  const north = polyline([...river, [BG_W + 120, -120], [-120, -120]]);
  const south = polyline([...river, [BG_W + 120, BG_H + 120], [-120, BG_H + 120]]);
  return (
    `<defs><clipPath id="north"><path d="${north}"/></clipPath>` +
    `<clipPath id="south"><path d="${south}"/></clipPath></defs>` +
    rect(0, 0, BG_W, BG_H, WHITE) +
    gridDrawing(NORTH_GRID, 'north') +
    gridDrawing(SOUTH_GRID, 'south') +
    oldTownDrawing()
  );
}

/** A pictogram drawn with a white rim first, so it stands out from the map behind it. */
function withRim(outlines: readonly string[], colour: Rgb, rim = 7): string[] {
  return [
    // round joins, and mitred ones where a corner is not too sharp: a right angle keeps its square corner
    ...outlines.map(
      (d) =>
        `<path d="${d}" fill="#ffffff" stroke="#ffffff" stroke-width="${rim * 2}" stroke-linejoin="round"/>` +
        `<path d="${d}" fill="none" stroke="#ffffff" stroke-width="${rim * 2}" stroke-miterlimit="2"/>`,
    ),
    ...outlines.map((d) => fill(d, colour)),
  ];
}

function mapPin(tipX: number, tipY: number, height: number, colour: Rgb): string[] {
  const pin = pinOutline(tipX, tipY, height);
  return [
    ellipse(tipX, tipY, height * 0.24, height * 0.07, BLACK, 0.35),
    ...withRim([pin.d], colour, 6),
    circle(pin.cx, pin.cy, pin.r * 0.42, WHITE),
  ];
}

/** Points given relative to the base (bx, by). */
function at(bx: number, by: number, pts: readonly Pt[]): Pt[] {
  return pts.map(([x, y]) => [bx + x, by + y]);
}

function tvTower(bx: number, by: number, h: number): string[] {
  const body: Pt[] = [
    [-0.07 * h, 0],
    [-0.03 * h, -0.56 * h],
    [0.03 * h, -0.56 * h],
    [0.07 * h, 0],
  ];
  const neck: Pt[] = [
    [-0.022 * h, -0.6 * h],
    [-0.016 * h, -0.86 * h],
    [0.016 * h, -0.86 * h],
    [0.022 * h, -0.6 * h],
  ];
  const antenna: Pt[] = [
    [-0.007 * h, -0.85 * h],
    [-0.007 * h, -1.0 * h],
    [0.007 * h, -1.0 * h],
    [0.007 * h, -0.85 * h],
  ];
  const foot: Pt[] = [
    [-0.16 * h, 0],
    [-0.12 * h, -0.05 * h],
    [0.12 * h, -0.05 * h],
    [0.16 * h, 0],
  ];
  return [
    ...withRim(
      [...[foot, body, neck, antenna].map((p) => polyline(at(bx, by, p))), circlePath(bx, by - 0.64 * h, 0.11 * h)],
      DARK,
    ),
    ellipse(bx, by - 0.64 * h, 0.108 * h, 0.03 * h, RED),
    ellipse(bx, by - 0.98 * h, 0.012 * h, 0.02 * h, RED),
  ];
}

function twinSpireChurch(bx: number, by: number, h: number): string[] {
  const nave: Pt[] = [
    [-0.3 * h, 0],
    [-0.3 * h, -0.42 * h],
    [0, -0.6 * h],
    [0.3 * h, -0.42 * h],
    [0.3 * h, 0],
  ];
  const tower = (x0: number): Pt[] => [
    [x0, 0],
    [x0, -0.7 * h],
    [x0 + 0.09 * h, -1.0 * h],
    [x0 + 0.18 * h, -0.7 * h],
    [x0 + 0.18 * h, 0],
  ];
  // Arched door: half a circle over the top, then straight down to the ground.
  const w = 0.08 * h;
  const door =
    `M${num(bx - w)} ${num(by - 0.2 * h)}A${num(w)} ${num(w)} 0 0 1 ${num(bx + w)} ${num(by - 0.2 * h)}` +
    `L${num(bx + w)} ${num(by)}L${num(bx - w)} ${num(by)}Z`;
  return [
    ...withRim(
      [nave, tower(-0.46 * h), tower(0.28 * h)].map((p) => polyline(at(bx, by, p))),
      [93, 64, 55],
    ),
    fill(door, WHITE),
    circle(bx, by - 0.4 * h, 0.07 * h, WHITE),
    ...[-0.37 * h, 0.37 * h].map((x0) => ellipse(bx + x0, by - 0.5 * h, 0.03 * h, 0.06 * h, WHITE)),
  ];
}

function ferrisWheel(cx: number, cy: number, r: number): string[] {
  const colour: Rgb = [0, 121, 107];
  const groundY = cy + r * 1.3;
  const stand = polyline(
    [
      [cx - r * 0.62, groundY],
      [cx, cy],
      [cx + r * 0.62, groundY],
    ],
    false,
  );
  const shapes = [
    // white rim behind the whole wheel and its stand
    circle(cx, cy, r * 1.1, WHITE),
    stroke(stand, r * 0.22, WHITE),
    stroke(stand, r * 0.09, colour),
    stroke(`M${num(cx - r * 0.8)} ${num(groundY)}L${num(cx + r * 0.8)} ${num(groundY)}`, r * 0.08, colour),
    ring(cx, cy, r * 0.95, r * 0.1, colour),
  ];
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * 2 * Math.PI;
    shapes.push(
      stroke(
        polyline(
          [
            [cx, cy],
            [cx + r * 0.92 * Math.cos(a), cy + r * 0.92 * Math.sin(a)],
          ],
          false,
        ),
        r * 0.035,
        colour,
      ),
      circle(cx + r * Math.cos(a), cy + r * Math.sin(a), r * 0.1, colour),
    );
  }
  shapes.push(circle(cx, cy, r * 0.12, colour));
  return shapes;
}

function compassRose(cx: number, cy: number, r: number): string[] {
  const light: Rgb = [144, 164, 174];
  const red: Rgb = [211, 47, 47];
  const lightRed: Rgb = [239, 154, 154];
  const shapes = [circle(cx, cy, r * 1.08, WHITE), ring(cx, cy, r * 0.76, r * 0.08, DARK)];
  for (let k = 0; k < 8; k++) {
    const main = k % 2 === 0;
    const len = main ? r : r * 0.58;
    const w = main ? r * 0.17 : r * 0.12;
    const north = k === 0;
    const point = (side: number, colour: Rgb) =>
      fill(
        polyline([
          [0, 0],
          [len, 0],
          [w, side * w],
        ]),
        colour,
      );
    const turn = `translate(${num(cx)} ${num(cy)}) rotate(${num(-90 + k * 45)})`;
    shapes.push(`<g transform="${turn}">${point(-1, north ? red : DARK)}${point(1, north ? lightRed : light)}</g>`);
  }
  // The letter N above the north point.
  const s = r * 0.18;
  const ny = cy - r * 1.35;
  shapes.push(
    circle(cx, ny, s * 1.6, WHITE),
    stroke(
      polyline(
        [
          [cx - s * 0.6, ny + s],
          [cx - s * 0.6, ny - s],
          [cx + s * 0.6, ny + s],
          [cx + s * 0.6, ny - s],
        ],
        false,
      ),
      s * 0.45,
      DARK,
    ),
  );
  return shapes;
}

function scaleBar(x: number, y: number, segment: number): string[] {
  return [
    rect(x - 8, y - 14, segment * 4 + 16, 28, WHITE),
    rect(x, y - 7, segment * 4, 14, DARK),
    ...[1, 3].map((k) => rect(x + k * segment, y - 4, segment, 8, WHITE)),
  ];
}

function backgroundDrawing(): string {
  const shapes: string[] = [cityDrawing()];

  // A large park south of the river, with a pond and a winding path.
  const parkOutline: Pt[] = [];
  for (let k = 0; k < 120; k++) {
    const a = (k / 120) * 2 * Math.PI;
    const [x, y] = [780 + 190 * Math.cos(a), 1470 + 130 * Math.sin(a)];
    parkOutline.push([x + 14 * Math.sin(y / 23), y + 10 * Math.cos(x / 31)]);
  }
  shapes.push(...withRim([polyline(parkOutline)], PARK, 4));
  for (let k = 0; k < 70; k++) {
    const a = hash(k, 1, 77) * 2 * Math.PI;
    const d = Math.sqrt(hash(k, 2, 77));
    const x = 780 + Math.cos(a) * d * 165;
    const y = 1470 + Math.sin(a) * d * 105;
    if (Math.hypot((x - 840) / 80, (y - 1500) / 50) > 1.2) shapes.push(circle(x, y, 7 + 5 * hash(k, 3, 77), TREE));
  }
  shapes.push(ellipse(840, 1500, 70, 40, WATER), stroke(curve([600, 1420], [720, 1600], [960, 1430]), 7, WHITE));

  // River with promenades on both banks, and an island.
  const river = polyline(riverLine(), false);
  shapes.push(stroke(river, 156, WHITE), stroke(river, 116, WATER));
  const islandX = 830;
  const slope = (riverY(islandX + 1) - riverY(islandX - 1)) / 2;
  shapes.push(ellipse(islandX, riverY(islandX), 50, 17, PARK, 1, (Math.atan(slope) * 180) / Math.PI));

  // Railway: dark line with white dashes.
  const rail = curve([-60, 1780], [520, 1640], [1140, 1240]);
  shapes.push(stroke(rail, 16, WHITE), stroke(rail, 10, DARK), stroke(rail, 4, WHITE, [18, 18]));

  // Main roads, all edges first and then all fills, so that they merge where they meet; they cross
  // the river as bridges.
  const { cx, cy, r } = OLD_TOWN;
  const edge = (deg: number): Pt => [
    cx + r * Math.cos((deg * Math.PI) / 180),
    cy + r * Math.sin((deg * Math.PI) / 180),
  ];
  const roads: [string, number][] = [
    [curve(edge(58), [700, 1020], [680, 1360], [640, 1700], [420, 2000]), 24],
    [polyline([edge(-5), [1140, 380]], false), 22],
    [polyline([edge(185), [-60, 500]], false), 22],
    [polyline([edge(-80), [520, -60]], false), 20],
    [curve([960, 407], [1010, 900], [930, 1300], [880, 1700], [1140, 1880]), 20],
    [curve([-60, 1290], [300, 1250], [680, 1360]), 20],
    [circlePath(cx, cy, r), 26],
  ];
  shapes.push(...roads.map(([d, width]) => stroke(d, width + 8, ROAD_EDGE)));
  shapes.push(...roads.map(([d, width]) => stroke(d, width, ROAD)));

  // Sightseeing route between the sights.
  const route = curve([400, 400], [620, 420], [840, 640], [700, 980], [330, 1310], [560, 1620], [880, 1620]);
  shapes.push(stroke(route, 9, [211, 47, 47], [26, 16]));

  shapes.push(
    ...tvTower(cx, cy + 40, 330),
    ...twinSpireChurch(850, 700, 150),
    ...ferrisWheel(300, 1300, 82),
    ...mapPin(740, 300, 96, RED),
    ...mapPin(560, 1135, 90, [142, 36, 170]),
    ...mapPin(905, 1390, 96, [245, 124, 0]),
    ...mapPin(170, 880, 84, [30, 136, 229]),
    ...mapPin(470, 1560, 88, RED),
    ...compassRose(220, 1700, 105),
    ...scaleBar(720, 1850, 60),
  );
  return svgDocument(BG_W, BG_H, shapes, true);
}

/**
 * The screen shows the picture at 17/255 over white: a change of 15 levels in the picture moves the
 * screen by one. So a third of the size and 16 colours look the same there at an eighth of the
 * bytes; the drawing is rendered at full size with crisp edges, and sharp scales it down (which
 * smooths them) and reduces the colours.
 */
async function writeBackground(file: string, svg: string): Promise<number> {
  const rgba = await render(svg);
  const png = await sharp(rgba, { raw: { width: BG_W, height: BG_H, channels: 4 } })
    .removeAlpha()
    .resize(BG_W / 3, BG_H / 3, { kernel: 'lanczos3' })
    .png({ palette: true, colours: BG_COLOURS, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, png);
  return png.length;
}

// ---------------------------------------------------------------------------
// Logo: a blue map pin with a white dot and a small shadow, written as a GIF.

const LOGO_SIZE = 128;
/** Colour of the menu behind the logo; edge pixels are blended with it, as GIF has no partial transparency. */
const LOGO_MATTE: Rgb = [243, 240, 247];

function logoDrawing(): string {
  const pin = pinOutline(64, 116, 106);
  return svgDocument(LOGO_SIZE, LOGO_SIZE, [
    ellipse(64, 117, 22, 6, mix(LOGO_MATTE, BLACK, 0.26)),
    fill(pin.d, PIN_BLUE),
    circle(pin.cx, pin.cy, pin.r * 0.4, WHITE),
  ]);
}

/**
 * The picture's own colours and each pixel's, when a GIF can hold them all: a quantizer, working
 * on 4 bits a channel, would shift the pin's blue. Otherwise gifenc's quantizer.
 */
function indexed(rgba: Uint8ClampedArray): { palette: number[][]; index: Uint8Array } {
  const slots = new Map<number, number>();
  const palette: number[][] = [];
  const index = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < rgba.length; p += 4) {
    const key = ((rgba[p] << 24) | (rgba[p + 1] << 16) | (rgba[p + 2] << 8) | rgba[p + 3]) >>> 0;
    let slot = slots.get(key);
    if (slot === undefined) {
      if (palette.length === 256) {
        const quantized = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
        return { palette: quantized, index: applyPalette(rgba, quantized, 'rgba4444') };
      }
      slot = palette.push([rgba[p], rgba[p + 1], rgba[p + 2], rgba[p + 3]]) - 1;
      slots.set(key, slot);
    }
    index[p / 4] = slot;
  }
  return { palette, index };
}

/**
 * GIF knows no partial transparency: pixels under half coverage become transparent, the others are
 * laid over the matte, the colour of the menu behind the logo.
 */
async function writeLogo(file: string, svg: string): Promise<number> {
  const rgba = new Uint8ClampedArray(await render(svg));
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3] / 255;
    for (let ch = 0; ch < 3; ch++) rgba[p + ch] = a < 0.5 ? 0 : Math.round(rgba[p + ch] * a + LOGO_MATTE[ch] * (1 - a));
    rgba[p + 3] = a < 0.5 ? 0 : 255;
  }
  const { palette, index } = indexed(rgba);
  const transparentIndex = palette.findIndex((colour) => colour[3] === 0);
  const gif = GIFEncoder();
  gif.writeFrame(index, LOGO_SIZE, LOGO_SIZE, {
    palette,
    transparent: transparentIndex >= 0,
    transparentIndex: Math.max(0, transparentIndex),
  });
  gif.finish();
  const bytes = gif.bytes();
  writeFileSync(file, bytes);
  return bytes.length;
}

// ---------------------------------------------------------------------------
// Icons of the installed web app: the logo's pin on a tile of the theme's primary container.

/** Primary container of the app's theme. */
const TILE: Rgb = [209, 228, 255];

/**
 * `maskable`: the tile fills the square and the pin stays inside the circle of 80 % that every
 * launcher's mask keeps; otherwise a rounded tile with a margin, as launchers show an icon whole.
 */
function iconDrawing(size: number, maskable: boolean): string {
  const s = size / 100;
  const tile = maskable
    ? rect(0, 0, size, size, TILE)
    : rect(4 * s, 4 * s, 92 * s, 92 * s, TILE, ` rx="${num(20 * s)}"`);
  const height = (maskable ? 50 : 64) * s;
  const tip = 50 * s + height / 2;
  const pin = pinOutline(50 * s, tip, height);
  return svgDocument(size, size, [
    tile,
    ellipse(50 * s, tip + 1 * s, height * 0.2, height * 0.055, mix(TILE, BLACK, 0.22)),
    fill(pin.d, PIN_BLUE),
    circle(pin.cx, pin.cy, pin.r * 0.4, WHITE),
  ]);
}

async function writeIcon(file: string, svg: string): Promise<number> {
  const png = await sharp(Buffer.from(svg))
    .png({ palette: true, colours: 64, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, png);
  return png.length;
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  mkdirSync(ASSETS_DIR, { recursive: true });
  mkdirSync(ICONS_DIR, { recursive: true });
  type Drawing = [file: string, svg: string, write: (file: string, svg: string) => Promise<number>];
  const drawings: Drawing[] = [
    [path.join(ASSETS_DIR, 'background.png'), backgroundDrawing(), writeBackground],
    [path.join(ASSETS_DIR, 'logo.2.gif'), logoDrawing(), writeLogo],
    ...WEB_ICONS.map((icon): Drawing => [
      path.join(ICONS_DIR, icon.file),
      iconDrawing(icon.size, icon.maskable),
      writeIcon,
    ]),
  ];
  const svgDir = process.env.ASSETS_SVG_DIR;
  if (svgDir) mkdirSync(svgDir, { recursive: true });
  for (const [file, svg, write] of drawings) {
    const bytes = await write(file, svg);
    console.log(`wrote ${path.relative(process.cwd(), file)} (${bytes} bytes)`);
    if (svgDir) writeFileSync(path.join(svgDir, `${path.parse(file).name}.svg`), svg);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
