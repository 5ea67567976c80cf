/**
 * Draws the app's pictures with our own code (sharp and gifenc write the files):
 *   assets/background.png  a map-like city motif, shown very faintly behind the home screen
 *   assets/logo.2.gif      the map-pin logo of the first menu entry
 *   public/icons/          the web app's icons (favicon, 192 and 512 px, a maskable 512 px)
 * Run: npx tsx scripts/makeAssets.ts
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
// Supersampled canvas: shapes are filled per sample, the result is the box-filtered average.

class Canvas {
  readonly sw: number;
  readonly sh: number;
  /** Straight (not premultiplied) RGBA, one entry per sample. */
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly ss: number,
  ) {
    this.sw = width * ss;
    this.sh = height * ss;
    this.data = new Uint8ClampedArray(this.sw * this.sh * 4);
  }

  /** Sets every sample from a function of its position in output pixels. */
  shade(fn: (x: number, y: number) => Rgb): void {
    const { sw, sh, ss, data } = this;
    for (let j = 0; j < sh; j++) {
      const y = (j + 0.5) / ss;
      for (let i = 0; i < sw; i++) {
        const c = fn((i + 0.5) / ss, y);
        const o = (j * sw + i) * 4;
        data[o] = c[0];
        data[o + 1] = c[1];
        data[o + 2] = c[2];
        data[o + 3] = 255;
      }
    }
  }

  /**
   * Fills polygons, coordinates in output pixels. Even-odd over all rings together lets a second
   * ring cut a hole; nonzero suits outlines that may overlap themselves, as wide strokes do.
   */
  fill(rings: readonly (readonly Pt[])[], colour: Rgb, alpha = 1, rule: 'evenodd' | 'nonzero' = 'evenodd'): void {
    const { ss, sw, sh } = this;
    const edges: number[] = [];
    let minY = Infinity;
    let maxY = -Infinity;
    for (const ring of rings) {
      for (let k = 0; k < ring.length; k++) {
        const a = ring[k];
        const b = ring[(k + 1) % ring.length];
        edges.push(a[0] * ss, a[1] * ss, b[0] * ss, b[1] * ss);
        minY = Math.min(minY, a[1] * ss);
        maxY = Math.max(maxY, a[1] * ss);
      }
    }
    const j0 = Math.max(0, Math.floor(minY));
    const j1 = Math.min(sh - 1, Math.ceil(maxY));
    const crossings: { x: number; dir: number }[] = [];
    for (let j = j0; j <= j1; j++) {
      const yc = j + 0.5;
      crossings.length = 0;
      for (let e = 0; e < edges.length; e += 4) {
        const ay = edges[e + 1];
        const by = edges[e + 3];
        if ((ay <= yc && yc < by) || (by <= yc && yc < ay)) {
          const ax = edges[e];
          crossings.push({ x: ax + ((yc - ay) * (edges[e + 2] - ax)) / (by - ay), dir: by > ay ? 1 : -1 });
        }
      }
      crossings.sort((p, q) => p.x - q.x);
      let winding = 0;
      for (let k = 0; k + 1 < crossings.length; k++) {
        winding = rule === 'evenodd' ? winding ^ 1 : winding + crossings[k].dir;
        if (winding === 0) continue;
        const i0 = Math.max(0, Math.ceil(crossings[k].x - 0.5));
        const i1 = Math.min(sw - 1, Math.ceil(crossings[k + 1].x - 0.5) - 1);
        this.span(j, i0, i1, colour, alpha);
      }
    }
  }

  private span(j: number, i0: number, i1: number, c: Rgb, alpha: number): void {
    const d = this.data;
    for (let i = i0; i <= i1; i++) {
      const o = (j * this.sw + i) * 4;
      if (alpha >= 1) {
        d[o] = c[0];
        d[o + 1] = c[1];
        d[o + 2] = c[2];
        d[o + 3] = 255;
        continue;
      }
      const da = d[o + 3] / 255;
      const oa = alpha + da * (1 - alpha);
      for (let ch = 0; ch < 3; ch++) {
        d[o + ch] = (c[ch] * alpha + d[o + ch] * da * (1 - alpha)) / oa;
      }
      d[o + 3] = oa * 255;
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
    this.fill([ellipse(cx, cy, r, r)], colour, alpha);
  }

  /**
   * A line of the given width with round caps. Gentle bends are filled as one offset outline;
   * sharp corners get a round join.
   */
  stroke(points: readonly Pt[], width: number, colour: Rgb, closed = false): void {
    const h = width / 2;
    const n = points.length;
    const dir = (k: number): Pt => {
      const a = points[k];
      const b = points[(k + 1) % n];
      const len = Math.sqrt((b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2) || 1;
      return [(b[0] - a[0]) / len, (b[1] - a[1]) / len];
    };
    const left: Pt[] = [];
    const right: Pt[] = [];
    for (let k = 0; k < n; k++) {
      const hasPrev = closed || k > 0;
      const hasNext = closed || k < n - 1;
      const d1 = hasPrev ? dir((k - 1 + n) % n) : dir(k);
      const d2 = hasNext ? dir(k) : d1;
      // Miter along the mean normal, kept short at sharp corners; those get a circle instead.
      const cosTurn = d1[0] * d2[0] + d1[1] * d2[1];
      const mx = -(d1[1] + d2[1]);
      const my = d1[0] + d2[0];
      const ml = Math.sqrt(mx * mx + my * my) || 1;
      const scale = h / Math.max(ml / 2, 0.5);
      const p = points[k];
      left.push([p[0] + (mx / ml) * scale, p[1] + (my / ml) * scale]);
      right.push([p[0] - (mx / ml) * scale, p[1] - (my / ml) * scale]);
      if (cosTurn < 0.94 || !hasPrev || !hasNext) this.circle(p[0], p[1], h, colour);
    }
    if (closed) this.fill([left, right], colour);
    else this.fill([[...left, ...right.reverse()]], colour, 1, 'nonzero');
  }

  /** Dashes of `dash` length with `gap` between them, measured along the line. */
  dashed(points: readonly Pt[], width: number, dash: number, gap: number, colour: Rgb): void {
    let on = true;
    let left = dash;
    let current: Pt[] = [points[0]];
    for (let k = 0; k + 1 < points.length; k++) {
      const a = points[k];
      const b = points[k + 1];
      const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
      let t = 0;
      while (len - t > left) {
        t += left;
        const p: Pt = [a[0] + ((b[0] - a[0]) * t) / len, a[1] + ((b[1] - a[1]) * t) / len];
        if (on) this.stroke([...current, p], width, colour);
        current = [p];
        on = !on;
        left = on ? dash : gap;
      }
      left -= len - t;
      current.push(b);
    }
    if (on && current.length > 1) this.stroke(current, width, colour);
  }

  /** Box-filters the samples down to output pixels, as straight RGBA. */
  resolve(): Uint8ClampedArray {
    const { width, height, ss, sw, data } = this;
    const out = new Uint8ClampedArray(width * height * 4);
    const n = ss * ss;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < ss; j++) {
          let o = ((y * ss + j) * sw + x * ss) * 4;
          for (let i = 0; i < ss; i++, o += 4) {
            const sa = data[o + 3];
            r += data[o] * sa;
            g += data[o + 1] * sa;
            b += data[o + 2] * sa;
            a += sa;
          }
        }
        const p = (y * width + x) * 4;
        if (a > 0) {
          out[p] = Math.round(r / a);
          out[p + 1] = Math.round(g / a);
          out[p + 2] = Math.round(b / a);
        }
        out[p + 3] = Math.round(a / n);
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// Geometry helpers

function ellipse(cx: number, cy: number, rx: number, ry: number, steps = 0): Pt[] {
  const n = steps || Math.max(24, Math.ceil(Math.max(rx, ry) * 1.5));
  const pts: Pt[] = [];
  for (let k = 0; k < n; k++) {
    const a = (k / n) * 2 * Math.PI;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

function quadBezier(p0: Pt, p1: Pt, p2: Pt, steps = 48): Pt[] {
  const pts: Pt[] = [];
  for (let k = 0; k <= steps; k++) {
    const t = k / steps;
    const u = 1 - t;
    pts.push([u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]]);
  }
  return pts;
}

/** Rotates and moves points given relative to an origin. */
function place(pts: readonly Pt[], ox: number, oy: number, angle = 0): Pt[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return pts.map(([x, y]) => [ox + x * c - y * s, oy + x * s + y * c] as Pt);
}

/**
 * The outline of a map pin standing on its tip: a round head whose sides run tangentially
 * down to the tip. Also gives the head's centre and radius for the dot.
 */
function pinOutline(tipX: number, tipY: number, height: number): { ring: Pt[]; cx: number; cy: number; r: number } {
  const r = height * 0.36;
  const cy = tipY - height + r;
  const half = Math.acos(r / (tipY - cy));
  const ring: Pt[] = [];
  const steps = 96;
  for (let k = 0; k <= steps; k++) {
    // From the right tangent point over the top to the left one (y grows downwards).
    const a = Math.PI / 2 - half - (k / steps) * (2 * Math.PI - 2 * half);
    ring.push([tipX + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  ring.push([tipX, tipY]);
  return { ring, cx: tipX, cy, r };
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
/** The app's seed blue: the pin of the logo and of the web app's icons. */
const PIN_BLUE: Rgb = [33, 150, 243];
const PARK: Rgb = [46, 139, 58];
const TREE: Rgb = [20, 92, 34];
const WATER: Rgb = [18, 104, 204];
const ROAD: Rgb = [255, 170, 0];
const ROAD_EDGE: Rgb = [96, 58, 16];
const DARK: Rgb = [38, 50, 56];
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

function riverY(x: number): number {
  return 1090 - 0.25 * (x - 540) + 120 * Math.sin((2 * Math.PI * x) / 1000 + 0.6);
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

/** Where a coordinate falls between the jittered street lines of one grid axis. */
interface AxisHit {
  cell: number;
  /** Distance to the nearer street's edge; not positive on a street. */
  inside: number;
  /** Length of the block along this axis, streets excluded. */
  length: number;
  /** Offset from the block's lower edge. */
  offset: number;
}

// Street line k of a grid axis, moved off the regular spacing so the blocks differ in size.
function streetLine(k: number, size: number, salt: number): number {
  return k * size + (hash(k, 0, salt) - 0.5) * size * 0.35;
}

// Every fifth street or so is a wider one.
function streetHalfWidth(k: number, salt: number): number {
  return hash(k, 1, salt) < 0.2 ? 15 : 9;
}

function gridAxis(u: number, size: number, salt: number, out: AxisHit): void {
  let k = Math.floor(u / size);
  if (u < streetLine(k, size, salt)) k -= 1;
  else if (u >= streetLine(k + 1, size, salt)) k += 1;
  const lo = streetLine(k, size, salt) + streetHalfWidth(k, salt);
  const hi = streetLine(k + 1, size, salt) - streetHalfWidth(k + 1, salt);
  out.cell = k;
  out.inside = Math.min(u - lo, hi - u);
  out.length = hi - lo;
  out.offset = u - lo;
}

const hitU: AxisHit = { cell: 0, inside: 0, length: 0, offset: 0 };
const hitV: AxisHit = { cell: 0, inside: 0, length: 0, offset: 0 };

function parkColour(u: number, v: number, inside: number): Rgb {
  const tu = (((u % 26) + 26) % 26) - 13;
  const tv = (((v % 26) + 26) % 26) - 13;
  return inside > 10 && tu * tu + tv * tv < 42 ? TREE : PARK;
}

/** Block colour with a lighter inner courtyard in the larger blocks. */
function blockColour(tone: Rgb, inside: number, big: boolean): Rgb {
  return big && inside > 24 ? mix(tone, WHITE, 0.42) : tone;
}

function gridColour(x: number, y: number, g: Grid): Rgb {
  const c = Math.cos(g.angle);
  const s = Math.sin(g.angle);
  const u = (x - g.ox) * c + (y - g.oy) * s;
  const v = -(x - g.ox) * s + (y - g.oy) * c;
  gridAxis(u, g.cellU, g.salt, hitU);
  gridAxis(v, g.cellV, g.salt + 7, hitV);
  const inside = Math.min(hitU.inside, hitV.inside);
  if (inside <= 0) return WHITE;
  const r = hash(hitU.cell, hitV.cell, g.salt + 13);
  if (r < 0.1) return parkColour(u, v, inside);
  if (r < 0.14) return WHITE; // a square
  const tone = g.tones[Math.floor(hash(hitU.cell, hitV.cell, g.salt + 17) * g.tones.length)];
  return blockColour(tone, inside, hitU.length > 90 && hitV.length > 90);
}

function oldTownColour(x: number, y: number): Rgb {
  const dx = x - OLD_TOWN.cx;
  const dy = y - OLD_TOWN.cy;
  const d = Math.sqrt(dx * dx + dy * dy);
  const rings = [80, 165, 250, OLD_TOWN.r];
  const sectors = [9, 13, 17];
  let ring = 0;
  while (ring < 3 && d >= rings[ring + 1]) ring++;
  if (d < rings[0]) return WHITE; // the central square
  const radial = Math.min(d - rings[ring], rings[ring + 1] - d) - 7;
  if (radial <= 0) return WHITE;
  const n = sectors[ring];
  const turn = hash(ring, 3, 5);
  const a = (((Math.atan2(dy, dx) / (2 * Math.PI) + turn) % 1) + 1) % 1;
  const sector = Math.floor(a * n);
  const along = Math.min(a * n - sector, sector + 1 - a * n) * ((2 * Math.PI * d) / n) - 6;
  if (along <= 0) return WHITE;
  const inside = Math.min(radial, along);
  const r = hash(ring, sector, 41);
  if (r < 0.08) return parkColour(x, y, inside);
  const tone = OLD_TOWN_TONES[Math.floor(hash(ring, sector, 43) * OLD_TOWN_TONES.length)];
  return blockColour(tone, inside, ring > 0);
}

function cityColour(x: number, y: number): Rgb {
  if ((x - OLD_TOWN.cx) ** 2 + (y - OLD_TOWN.cy) ** 2 < OLD_TOWN.r ** 2) return oldTownColour(x, y);
  return gridColour(x, y, y < riverY(x) ? NORTH_GRID : SOUTH_GRID);
}

interface Road {
  pts: Pt[];
  width: number;
  closed?: boolean;
}

/** All edges first, then all fills, so that roads merge where they meet. */
function roads(cv: Canvas, list: readonly Road[]): void {
  for (const r of list) cv.stroke(r.pts, r.width + 8, ROAD_EDGE, r.closed);
  for (const r of list) cv.stroke(r.pts, r.width, ROAD, r.closed);
}

/** A pictogram drawn with a white rim first, so it stands out from the map behind it. */
function withRim(cv: Canvas, rings: readonly (readonly Pt[])[], colour: Rgb, rim = 7): void {
  for (const ring of rings) {
    cv.stroke(ring, rim * 2, WHITE, true);
    cv.fill([ring], WHITE);
  }
  for (const ring of rings) cv.fill([ring], colour);
}

function mapPin(cv: Canvas, tipX: number, tipY: number, height: number, colour: Rgb): void {
  cv.fill([ellipse(tipX, tipY, height * 0.24, height * 0.07)], [0, 0, 0], 0.35);
  const pin = pinOutline(tipX, tipY, height);
  withRim(cv, [pin.ring], colour, 6);
  cv.circle(pin.cx, pin.cy, pin.r * 0.42, WHITE);
}

function tvTower(cv: Canvas, bx: number, by: number, h: number): void {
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
  const sphere = ellipse(0, -0.64 * h, 0.11 * h, 0.11 * h);
  const foot: Pt[] = [
    [-0.16 * h, 0],
    [-0.12 * h, -0.05 * h],
    [0.12 * h, -0.05 * h],
    [0.16 * h, 0],
  ];
  const parts = [foot, body, neck, antenna, sphere].map((p) => place(p, bx, by));
  withRim(cv, parts, DARK);
  cv.fill([place(ellipse(0, -0.64 * h, 0.108 * h, 0.03 * h), bx, by)], [229, 57, 53]);
  cv.fill([place(ellipse(0, -0.98 * h, 0.012 * h, 0.02 * h), bx, by)], [229, 57, 53]);
}

function twinSpireChurch(cv: Canvas, bx: number, by: number, h: number): void {
  const colour: Rgb = [93, 64, 55];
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
  withRim(
    cv,
    [nave, tower(-0.46 * h), tower(0.28 * h)].map((p) => place(p, bx, by)),
    colour,
  );
  // Arched door: half circle over the top, then straight down to the ground.
  const door: Pt[] = [];
  for (let k = 0; k <= 16; k++) {
    const a = Math.PI + (k / 16) * Math.PI;
    door.push([0.08 * h * Math.cos(a), -0.2 * h + 0.08 * h * Math.sin(a)]);
  }
  door.push([0.08 * h, 0], [-0.08 * h, 0]);
  cv.fill([place(door, bx, by)], WHITE);
  cv.circle(bx, by - 0.4 * h, 0.07 * h, WHITE);
  for (const x0 of [-0.37 * h, 0.37 * h])
    cv.fill([place(ellipse(0, 0, 0.03 * h, 0.06 * h), bx + x0, by - 0.5 * h)], WHITE);
}

function ferrisWheel(cv: Canvas, cx: number, cy: number, r: number): void {
  const colour: Rgb = [0, 121, 107];
  const groundY = cy + r * 1.3;
  // White rim behind the whole wheel and its stand.
  cv.circle(cx, cy, r * 1.1, WHITE);
  cv.stroke(
    [
      [cx - r * 0.62, groundY],
      [cx, cy],
      [cx + r * 0.62, groundY],
    ],
    r * 0.22,
    WHITE,
  );
  cv.stroke(
    [
      [cx - r * 0.62, groundY],
      [cx, cy],
      [cx + r * 0.62, groundY],
    ],
    r * 0.09,
    colour,
  );
  cv.stroke(
    [
      [cx - r * 0.8, groundY],
      [cx + r * 0.8, groundY],
    ],
    r * 0.08,
    colour,
  );
  cv.fill([ellipse(cx, cy, r, r), ellipse(cx, cy, r * 0.9, r * 0.9)], colour);
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * 2 * Math.PI;
    cv.stroke(
      [
        [cx, cy],
        [cx + r * 0.92 * Math.cos(a), cy + r * 0.92 * Math.sin(a)],
      ],
      r * 0.035,
      colour,
    );
    cv.circle(cx + r * Math.cos(a), cy + r * Math.sin(a), r * 0.1, colour);
  }
  cv.circle(cx, cy, r * 0.12, colour);
}

function compassRose(cv: Canvas, cx: number, cy: number, r: number): void {
  const light: Rgb = [144, 164, 174];
  const red: Rgb = [211, 47, 47];
  const lightRed: Rgb = [239, 154, 154];
  cv.circle(cx, cy, r * 1.08, WHITE);
  cv.fill([ellipse(cx, cy, r * 0.8, r * 0.8), ellipse(cx, cy, r * 0.72, r * 0.72)], DARK);
  for (let k = 0; k < 8; k++) {
    const main = k % 2 === 0;
    const len = main ? r : r * 0.58;
    const w = main ? r * 0.17 : r * 0.12;
    const a = -Math.PI / 2 + (k / 8) * 2 * Math.PI;
    const north = k === 0;
    const left: Pt[] = [
      [0, 0],
      [len, 0],
      [w, -w],
    ];
    const right: Pt[] = [
      [0, 0],
      [len, 0],
      [w, w],
    ];
    cv.fill([place(left, cx, cy, a)], north ? red : DARK);
    cv.fill([place(right, cx, cy, a)], north ? lightRed : light);
  }
  // The letter N above the north point.
  const s = r * 0.18;
  const ny = cy - r * 1.35;
  cv.circle(cx, ny, s * 1.6, WHITE);
  cv.stroke(
    [
      [cx - s * 0.6, ny + s],
      [cx - s * 0.6, ny - s],
      [cx + s * 0.6, ny + s],
      [cx + s * 0.6, ny - s],
    ],
    s * 0.45,
    DARK,
  );
}

function scaleBar(cv: Canvas, x: number, y: number, segment: number): void {
  cv.fill(
    [
      [
        [x - 8, y - 14],
        [x + segment * 4 + 8, y - 14],
        [x + segment * 4 + 8, y + 14],
        [x - 8, y + 14],
      ],
    ],
    WHITE,
  );
  cv.fill(
    [
      [
        [x, y - 7],
        [x + segment * 4, y - 7],
        [x + segment * 4, y + 7],
        [x, y + 7],
      ],
    ],
    DARK,
  );
  for (let k = 1; k < 4; k += 2) {
    const x0 = x + k * segment;
    cv.fill(
      [
        [
          [x0, y - 4],
          [x0 + segment, y - 4],
          [x0 + segment, y + 4],
          [x0, y + 4],
        ],
      ],
      WHITE,
    );
  }
}

function drawBackground(): Uint8ClampedArray {
  const cv = new Canvas(BG_W, BG_H, 1);
  cv.shade(cityColour);

  // A large park south of the river, with a pond and a winding path.
  const park = ellipse(780, 1470, 190, 130, 120).map(
    ([x, y]) => [x + 14 * Math.sin(y / 23), y + 10 * Math.cos(x / 31)] as Pt,
  );
  withRim(cv, [park], PARK, 4);
  for (let k = 0; k < 70; k++) {
    const a = hash(k, 1, 77) * 2 * Math.PI;
    const d = Math.sqrt(hash(k, 2, 77));
    const x = 780 + Math.cos(a) * d * 165;
    const y = 1470 + Math.sin(a) * d * 105;
    if (Math.hypot((x - 840) / 80, (y - 1500) / 50) > 1.2) cv.circle(x, y, 7 + 5 * hash(k, 3, 77), TREE);
  }
  cv.fill([ellipse(840, 1500, 70, 40)], WATER);
  cv.stroke(quadBezier([600, 1420], [720, 1600], [960, 1430]), 7, WHITE);

  // River with promenades on both banks.
  const river: Pt[] = [];
  for (let x = -120; x <= BG_W + 120; x += 6) river.push([x, riverY(x)]);
  cv.stroke(river, 156, WHITE);
  cv.stroke(river, 116, WATER);
  const islandX = 830;
  const slope = (riverY(islandX + 1) - riverY(islandX - 1)) / 2;
  cv.fill([place(ellipse(0, 0, 50, 17), islandX, riverY(islandX), Math.atan(slope))], PARK);

  // Railway: dark line with white dashes.
  const rail = quadBezier([-60, 1780], [520, 1640], [1140, 1240]);
  cv.stroke(rail, 16, WHITE);
  cv.stroke(rail, 10, DARK);
  cv.dashed(rail, 4, 18, 18, WHITE);

  // Main roads; they cross the river as bridges.
  const { cx, cy, r } = OLD_TOWN;
  const at = (deg: number, rad = r): Pt => [
    cx + rad * Math.cos((deg * Math.PI) / 180),
    cy + rad * Math.sin((deg * Math.PI) / 180),
  ];
  roads(cv, [
    {
      pts: [
        ...quadBezier(at(58), [700, 1020], [680, 1360]),
        ...quadBezier([680, 1360], [640, 1700], [420, 2000]).slice(1),
      ],
      width: 24,
    },
    { pts: [at(-5), [1140, 380]], width: 22 },
    { pts: [at(185), [-60, 500]], width: 22 },
    { pts: [at(-80), [520, -60]], width: 20 },
    {
      pts: [
        ...quadBezier([960, 407], [1010, 900], [930, 1300]),
        ...quadBezier([930, 1300], [880, 1700], [1140, 1880]).slice(1),
      ],
      width: 20,
    },
    { pts: quadBezier([-60, 1290], [300, 1250], [680, 1360]), width: 20 },
    { pts: ellipse(cx, cy, r, r, 180), width: 26, closed: true },
  ]);

  // Sightseeing route between the sights.
  const route: Pt[] = [
    ...quadBezier([400, 400], [620, 420], [840, 640], 24),
    ...quadBezier([840, 640], [700, 980], [330, 1310], 32).slice(1),
    ...quadBezier([330, 1310], [560, 1620], [880, 1620], 32).slice(1),
  ];
  cv.dashed(route, 9, 26, 16, [211, 47, 47]);

  tvTower(cv, cx, cy + 40, 330);
  twinSpireChurch(cv, 850, 700, 150);
  ferrisWheel(cv, 300, 1300, 82);
  mapPin(cv, 740, 300, 96, [229, 57, 53]);
  mapPin(cv, 560, 1135, 90, [142, 36, 170]);
  mapPin(cv, 905, 1390, 96, [245, 124, 0]);
  mapPin(cv, 170, 880, 84, [30, 136, 229]);
  mapPin(cv, 470, 1560, 88, [229, 57, 53]);
  compassRose(cv, 220, 1700, 105);
  scaleBar(cv, 720, 1850, 60);

  return cv.resolve();
}

/**
 * The screen shows the picture at 17/255 over white: a change of 15 levels in the picture moves the
 * screen by one. So a third of the size and 16 colours look the same there at an eighth of the
 * bytes; the drawing is made at full size, and sharp scales it down (which smooths its edges) and
 * reduces the colours.
 */
async function writeBackground(file: string): Promise<number> {
  const png = await sharp(Buffer.from(drawBackground().buffer), { raw: { width: BG_W, height: BG_H, channels: 4 } })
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

function drawLogo(): Uint8ClampedArray {
  const cv = new Canvas(LOGO_SIZE, LOGO_SIZE, 8);
  const shadow = mix(LOGO_MATTE, [0, 0, 0], 0.26);
  cv.fill([ellipse(64, 117, 22, 6)], shadow);
  const pin = pinOutline(64, 116, 106);
  cv.fill([pin.ring], PIN_BLUE);
  cv.circle(pin.cx, pin.cy, pin.r * 0.4, WHITE);
  return cv.resolve();
}

/**
 * GIF knows no partial transparency: pixels under half coverage become transparent, the others are
 * laid over the matte, the colour of the menu behind the logo.
 */
function writeLogo(file: string): number {
  const rgba = drawLogo();
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3] / 255;
    for (let ch = 0; ch < 3; ch++) rgba[p + ch] = a < 0.5 ? 0 : Math.round(rgba[p + ch] * a + LOGO_MATTE[ch] * (1 - a));
    rgba[p + 3] = a < 0.5 ? 0 : 255;
  }
  const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
  const index = applyPalette(rgba, palette, 'rgba4444');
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
function drawIcon(size: number, maskable: boolean): Uint8ClampedArray {
  const cv = new Canvas(size, size, 4);
  const s = size / 100;
  if (maskable) {
    cv.fill(
      [
        [
          [0, 0],
          [size, 0],
          [size, size],
          [0, size],
        ],
      ],
      TILE,
    );
  } else {
    cv.fill([roundedSquare(4 * s, 4 * s, 92 * s, 20 * s)], TILE);
  }
  const height = (maskable ? 50 : 64) * s;
  const tip = 50 * s + height / 2;
  cv.fill([ellipse(50 * s, tip + 1 * s, height * 0.2, height * 0.055)], mix(TILE, [0, 0, 0], 0.22));
  const pin = pinOutline(50 * s, tip, height);
  cv.fill([pin.ring], PIN_BLUE);
  cv.circle(pin.cx, pin.cy, pin.r * 0.4, WHITE);
  return cv.resolve();
}

function roundedSquare(x: number, y: number, side: number, radius: number): Pt[] {
  const pts: Pt[] = [];
  const corners: [number, number, number][] = [
    [x + side - radius, y + radius, -Math.PI / 2],
    [x + side - radius, y + side - radius, 0],
    [x + radius, y + side - radius, Math.PI / 2],
    [x + radius, y + radius, Math.PI],
  ];
  for (const [cx, cy, from] of corners) {
    for (let k = 0; k <= 16; k++) {
      const a = from + (k / 16) * (Math.PI / 2);
      pts.push([cx + radius * Math.cos(a), cy + radius * Math.sin(a)]);
    }
  }
  return pts;
}

async function writeIcon(file: string, size: number, maskable: boolean): Promise<number> {
  const png = await sharp(Buffer.from(drawIcon(size, maskable).buffer), {
    raw: { width: size, height: size, channels: 4 },
  })
    .png({ palette: true, colours: 64, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(file, png);
  return png.length;
}

// ---------------------------------------------------------------------------

async function main(): Promise<void> {
  mkdirSync(ASSETS_DIR, { recursive: true });
  mkdirSync(ICONS_DIR, { recursive: true });
  const background = path.join(ASSETS_DIR, 'background.png');
  const logo = path.join(ASSETS_DIR, 'logo.2.gif');
  const written: [string, number][] = [
    [background, await writeBackground(background)],
    [logo, writeLogo(logo)],
  ];
  for (const icon of WEB_ICONS) {
    const file = path.join(ICONS_DIR, icon.file);
    written.push([file, await writeIcon(file, icon.size, icon.maskable)]);
  }
  for (const [file, bytes] of written) console.log(`wrote ${path.relative(process.cwd(), file)} (${bytes} bytes)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
