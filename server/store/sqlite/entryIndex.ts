/**
 * An in-memory index of the stored entries for exact nearest-k queries, held in SharedArrayBuffers
 * so that every reader thread searches the same copy. It is a set of static trees of boxes over
 * the entries' unit vectors (levels), each searched best first, and a few small lists of the
 * newest entries (deltas), searched one by one. The writing thread appends to the last delta;
 * full deltas and small levels are merged into larger levels in the background (indexSet.ts), so
 * that each entry is built into a new level a logarithmic number of times.
 * Entries on one spot share one point of a tree with their ids in ascending order, so a heap of
 * them costs a query no more than k of them do.
 */
import { EARTH_RADIUS_KM, haversineKm, unitVector } from '../geo';

/** Points per leaf of the tree, and children per inner node. */
const LEAF = 8;
const BRANCH = 8;

/** One static level, as it is handed between threads (every array over one SharedArrayBuffer). */
export interface SharedIndex {
  /** Unit vectors of the points, x, y, z each, in tree order. */
  coords: Float64Array;
  /** Latitude and longitude of each point, as stored. */
  places: Float64Array;
  /** The ids of point p are ids[starts[p]] .. ids[starts[p + 1] - 1], ascending (32 bits while they fit). */
  starts: Uint32Array;
  ids: Float64Array | Uint32Array;
  /** 1 where an entry's row was found gone; any thread may set it. */
  dead: Uint8Array;
  /**
   * Boxes of the tree's nodes, level by level from the leaves up: min x, y, z, max x, y, z each,
   * rounded outwards. Leaf i holds points i * LEAF on; inner node i of a level the nodes i * BRANCH
   * on of the level below.
   */
  boxes: Float32Array;
  /** Where each level's nodes begin in boxes (in nodes), and the total at the end. */
  levels: Uint32Array;
  /** The highest id of the entries it was built from. */
  maxId: number;
}

/** The newest entries, appended by the writing thread while readers search them. */
export interface SharedDelta {
  /** [0]: entries held; stored after the entry itself, so that a reader only sees whole entries. */
  count: Int32Array;
  ids: Float64Array;
  places: Float64Array;
  coords: Float64Array;
  dead: Uint8Array;
}

/** What one generation of the index holds; a search sees one view from start to end. */
export interface IndexView {
  gen: number;
  levels: SharedIndex[];
  /** Oldest first; only the last one still grows. */
  deltas: SharedDelta[];
  /** Every entry committed with an id up to this one is in the view, unless it was found gone. */
  covers: number;
}

const align = (n: number) => Math.ceil(n / 8) * 8;

function treeSizes(points: number): number[] {
  const sizes: number[] = [];
  for (let n = Math.ceil(points / LEAF); n > 0; n = n === 1 ? 0 : Math.ceil(n / BRANCH)) sizes.push(n);
  return sizes;
}

/** Where each array of a level sits in its buffer, widest elements first so that all are aligned. */
function levelLayout(count: number, points: number, wideIds: boolean) {
  const sizes = treeSizes(points);
  const nodes = sizes.reduce((a, b) => a + b, 0);
  let at = 0;
  const take = (bytes: number) => {
    const start = at;
    at = align(at + bytes);
    return start;
  };
  const coords = take(24 * points),
    places = take(16 * points);
  const ids = take((wideIds ? 8 : 4) * count);
  const starts = take(4 * (points + 1)),
    boxes = take(24 * nodes),
    levels = take(4 * (sizes.length + 1));
  const dead = take(count);
  return { sizes, nodes, coords, places, ids, starts, boxes, levels, dead, bytes: Math.max(8, at) };
}

/** Bytes a level of `count` entries takes at most. */
export function levelBytes(count: number): number {
  return levelLayout(count, count, true).bytes;
}

/** Bytes a delta of `capacity` entries takes. */
export function deltaBytes(capacity: number): number {
  return 8 + 49 * capacity;
}

/** An empty delta over the given buffer (which may have held anything before). */
export function makeDelta(buffer: SharedArrayBuffer, capacity: number): SharedDelta {
  const delta = {
    count: new Int32Array(buffer, 0, 1),
    ids: new Float64Array(buffer, 8, capacity),
    places: new Float64Array(buffer, 8 + 8 * capacity, 2 * capacity),
    coords: new Float64Array(buffer, 8 + 24 * capacity, 3 * capacity),
    dead: new Uint8Array(buffer, 8 + 48 * capacity, capacity),
  };
  Atomics.store(delta.count, 0, 0);
  delta.dead.fill(0);
  return delta;
}

/** Appends an entry newer than every one in the delta; false if it is full. */
export function appendEntry(delta: SharedDelta, id: number, lat: number, lng: number): boolean {
  const i = delta.count[0];
  if (i === delta.ids.length) return false;
  delta.ids[i] = id;
  delta.places[2 * i] = lat;
  delta.places[2 * i + 1] = lng;
  const [x, y, z] = unitVector(lat, lng);
  delta.coords[3 * i] = x;
  delta.coords[3 * i + 1] = y;
  delta.coords[3 * i + 2] = z;
  delta.dead[i] = 0;
  Atomics.store(delta.count, 0, i + 1);
  return true;
}

const f32 = new Float32Array(1);
/** The largest float32 not above v (|v| <= 1). */
function down(v: number): number {
  f32[0] = v;
  return f32[0] <= v ? f32[0] : Math.fround(v - 1.2e-7);
}
function up(v: number): number {
  f32[0] = v;
  return f32[0] >= v ? f32[0] : Math.fround(v + 1.2e-7);
}

/** Bit i of v moved to bit 3i, for v below 1024. */
const SPREAD = new Uint32Array(1024);
for (let v = 0; v < 1024; v++) {
  let s = 0;
  for (let i = 0; i < 10; i++) if (v & (1 << i)) s |= 1 << (3 * i);
  SPREAD[v] = s;
}

/**
 * Builds a static level from entries in any order, into `buffer` (at least levelBytes(count)
 * bytes; a new one if none). The points are sorted along a Z-order curve of their unit vectors (one
 * native sort of 64-bit keys, each key with the entry's number in its low bits) and packed into a
 * tree bottom-up; entries on one spot then sit next to each other in the order and become one point.
 */
export function buildIndex(
  entryIds: Float64Array,
  lat: Float64Array,
  lng: Float64Array,
  buffer?: SharedArrayBuffer,
): SharedIndex {
  const count = entryIds.length;
  let maxId = 0;
  for (let i = 0; i < count; i++) if (entryIds[i] > maxId) maxId = entryIds[i];
  // x, y, z, lat, lng, id of each entry side by side: the gather into curve order then reads one
  // place in memory per entry, not four
  const records = new Float64Array(6 * count);
  const keys = new BigUint64Array(count);
  sortKeys(lat, lng, entryIds, records, keys);
  const { points, sorted, pointOf } = groupSpots(keys, lat, lng);
  const wide = maxId >= 2 ** 32;
  const at = levelLayout(count, points, wide);
  const slab = buffer ?? new SharedArrayBuffer(at.bytes);
  if (slab.byteLength < at.bytes) throw new Error(`a level of ${count} entries needs ${at.bytes} bytes`);
  const coords = new Float64Array(slab, at.coords, 3 * points);
  const places = new Float64Array(slab, at.places, 2 * points);
  const starts = new Uint32Array(slab, at.starts, points + 1);
  const ids = wide ? new Float64Array(slab, at.ids, count) : new Uint32Array(slab, at.ids, count);
  const levels = new Uint32Array(slab, at.levels, at.sizes.length + 1);
  const boxes = new Float32Array(slab, at.boxes, 6 * at.nodes);
  const dead = new Uint8Array(slab, at.dead, count);
  // a buffer used before holds anything
  starts.fill(0);
  dead.fill(0);
  fillPoints(sorted, pointOf, records, coords, places, starts, ids);
  packTree(coords, points, at.sizes, levels, boxes);
  return { coords, places, starts, ids, dead, boxes, levels, maxId };
}

/**
 * How a sort key splits: the entry's number in its low `numberBits` bits, above them the curve,
 * `axisBits` per axis. The number takes only as many bits as the count needs, so that a large
 * index keeps a fine curve: a coarse one leaves each cell's entries in id order, spread over the
 * cell, and every leaf's box as wide as the cell.
 */
function keyLayout(count: number): { numberBits: number; axisBits: number } {
  const numberBits = Math.max(4, Math.ceil(Math.log2(count + 1)));
  return { numberBits, axisBits: Math.min(20, Math.floor((64 - numberBits) / 3)) };
}

function sortKeys(
  lat: Float64Array,
  lng: Float64Array,
  entryIds: Float64Array,
  records: Float64Array,
  keys: BigUint64Array,
): void {
  const count = lat.length;
  const words = new Uint32Array(keys.buffer); // little-endian: low word first
  const { numberBits: s, axisBits } = keyLayout(count);
  const cells = 2 ** axisBits;
  const lowMask = 2 ** (32 - s) - 1;
  for (let i = 0; i < count; i++) {
    const [x, y, z] = unitVector(lat[i], lng[i]);
    records[6 * i] = x;
    records[6 * i + 1] = y;
    records[6 * i + 2] = z;
    records[6 * i + 3] = lat[i];
    records[6 * i + 4] = lng[i];
    records[6 * i + 5] = entryIds[i];
    const qx = Math.min(cells - 1, Math.floor((x + 1) * (cells / 2)));
    const qy = Math.min(cells - 1, Math.floor((y + 1) * (cells / 2)));
    const qz = Math.min(cells - 1, Math.floor((z + 1) * (cells / 2)));
    // the curve as 30 low bits from the axes' low 10 bits and the rest above them
    const low = (SPREAD[qx & 1023] | (SPREAD[qy & 1023] << 1) | (SPREAD[qz & 1023] << 2)) >>> 0;
    const high = (SPREAD[qx >>> 10] | (SPREAD[qy >>> 10] << 1) | (SPREAD[qz >>> 10] << 2)) >>> 0;
    words[2 * i + 1] = ((high << (s - 2)) | (s === 32 ? 0 : low >>> (32 - s))) >>> 0;
    words[2 * i] = (s === 32 ? i : ((low & lowMask) << s) | i) >>> 0;
  }
  keys.sort();
}

/**
 * Entries in curve order and the point of each; equal positions have equal keys, so a spot's
 * entries lie in one run of equal keys, in ascending number and so in ascending id.
 */
function groupSpots(keys: BigUint64Array, lat: Float64Array, lng: Float64Array) {
  const count = keys.length;
  const words = new Uint32Array(keys.buffer);
  const bits = keyLayout(count).numberBits;
  const numberMask = bits === 32 ? 0xffffffff : (1 << bits) - 1;
  const latBits = new Uint32Array(lat.buffer);
  const lngBits = new Uint32Array(lng.buffer);
  const sorted = new Uint32Array(count);
  const pointOf = new Uint32Array(count);
  const firstOf = new Uint32Array(count); // an entry of each point
  const spot = (e: number) => `${latBits[2 * e]},${latBits[2 * e + 1]},${lngBits[2 * e]},${lngBits[2 * e + 1]}`;
  let points = 0;
  let runStart = 0; // first point of the current run of equal keys
  let byPosition: Map<string, number> | undefined;
  for (let j = 0; j < count; j++) {
    const e = (words[2 * j] & numberMask) >>> 0;
    sorted[j] = e;
    const sameRun =
      j > 0 &&
      words[2 * j + 1] === words[2 * j - 1] &&
      (bits === 32 || words[2 * j] >>> bits === words[2 * j - 2] >>> bits);
    let p = -1;
    if (!sameRun) {
      runStart = points;
      byPosition = undefined;
    } else if (byPosition) {
      p = byPosition.get(spot(e)) ?? -1;
    } else {
      const a = latBits[2 * e],
        b = latBits[2 * e + 1],
        c = lngBits[2 * e],
        d = lngBits[2 * e + 1];
      for (let q = runStart; q < points; q++) {
        const f = firstOf[q];
        if (latBits[2 * f] === a && latBits[2 * f + 1] === b && lngBits[2 * f] === c && lngBits[2 * f + 1] === d) {
          p = q;
          break;
        }
      }
    }
    if (p < 0) {
      p = points++;
      firstOf[p] = e;
      if (byPosition) byPosition.set(spot(e), p);
      else if (points - runStart > 16) {
        // many spots under one key: look them up by position instead of one by one
        byPosition = new Map();
        for (let q = runStart; q < points; q++) byPosition.set(spot(firstOf[q]), q);
      }
    }
    pointOf[j] = p;
  }
  return { points, sorted, pointOf };
}

function fillPoints(
  sorted: Uint32Array,
  pointOf: Uint32Array,
  records: Float64Array,
  coords: Float64Array,
  places: Float64Array,
  starts: Uint32Array,
  ids: Float64Array | Uint32Array,
): void {
  const count = sorted.length;
  for (let j = 0; j < count; j++) starts[pointOf[j] + 1]++;
  const points = starts.length - 1;
  for (let p = 0; p < points; p++) starts[p + 1] += starts[p];
  const fill = starts.slice(0, points);
  for (let j = 0; j < count; j++) {
    const e = sorted[j],
      p = pointOf[j];
    const r = 6 * e;
    if (fill[p] === starts[p]) {
      coords[3 * p] = records[r];
      coords[3 * p + 1] = records[r + 1];
      coords[3 * p + 2] = records[r + 2];
      places[2 * p] = records[r + 3];
      places[2 * p + 1] = records[r + 4];
    }
    ids[fill[p]++] = records[r + 5];
  }
  // the entries came in curve order, and in the order given within a spot: ids ascend in each
  for (let p = 0; p < points; p++) {
    const first = starts[p],
      end = starts[p + 1];
    for (let s = first + 1; s < end; s++) {
      if (ids[s] < ids[s - 1]) {
        ids.subarray(first, end).sort();
        break;
      }
    }
  }
}

/** Leaves of LEAF consecutive points, then levels of BRANCH nodes each, up to one root. */
function packTree(
  coords: Float64Array,
  points: number,
  sizes: number[],
  levels: Uint32Array,
  boxes: Float32Array,
): void {
  levels[0] = 0;
  for (let i = 0; i < sizes.length; i++) levels[i + 1] = levels[i] + sizes[i];
  const total = levels[sizes.length];
  const box = new Float64Array(6 * total);
  for (let i = 0; i < (sizes[0] ?? 0); i++) {
    let x0 = Infinity,
      y0 = Infinity,
      z0 = Infinity,
      x1 = -Infinity,
      y1 = -Infinity,
      z1 = -Infinity;
    for (let p = i * LEAF, end = Math.min(points, p + LEAF); p < end; p++) {
      const x = coords[3 * p],
        y = coords[3 * p + 1],
        z = coords[3 * p + 2];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (z < z0) z0 = z;
      if (z > z1) z1 = z;
    }
    box[6 * i] = x0;
    box[6 * i + 1] = y0;
    box[6 * i + 2] = z0;
    box[6 * i + 3] = x1;
    box[6 * i + 4] = y1;
    box[6 * i + 5] = z1;
  }
  for (let level = 1; level < sizes.length; level++) {
    for (let i = 0; i < sizes[level]; i++) {
      const o = 6 * (levels[level] + i);
      box.fill(Infinity, o, o + 3);
      box.fill(-Infinity, o + 3, o + 6);
      for (let c = i * BRANCH, end = Math.min(sizes[level - 1], c + BRANCH); c < end; c++) {
        const k = 6 * (levels[level - 1] + c);
        for (let a = 0; a < 3; a++) {
          if (box[k + a] < box[o + a]) box[o + a] = box[k + a];
          if (box[k + 3 + a] > box[o + 3 + a]) box[o + 3 + a] = box[k + 3 + a];
        }
      }
    }
  }
  for (let i = 0; i < 6 * total; i++) boxes[i] = i % 6 < 3 ? down(box[i]) : up(box[i]);
}

/**
 * The squared chord within which every entry lies whose haversine distance (as geo.ts computes it)
 * is at most d. Generous by far more than the rounding in either computation, near the antipode
 * too; a looser bound only costs a few more exact distances.
 */
function chordBound(d: number): number {
  const a = d / (2 * EARTH_RADIUS_KM);
  if (a >= Math.PI / 2) return Infinity;
  const s = Math.sin(a);
  return 4 * (s * s * (1 + 1e-12) + 1e-14) + 1e-14;
}

/**
 * A lower bound of the squared chord from the query's unit vector q to any point in a node's box.
 * Near the query, the distance to the box; far away, 4 less the squared distance from the
 * antipode -q to the box's farthest corner (for unit vectors |q - p|^2 = 4 - |-q - p|^2). The
 * second matters where a box is seen from the far side of the sphere: the first then barely
 * varies between the boxes of one region, as they are as deep as they are wide.
 */
function lower(boxes: Float32Array, node: number, qx: number, qy: number, qz: number): number {
  const o = node * 6;
  const x0 = boxes[o] - qx,
    x1 = qx - boxes[o + 3];
  const y0 = boxes[o + 1] - qy,
    y1 = qy - boxes[o + 4];
  const z0 = boxes[o + 2] - qz,
    z1 = qz - boxes[o + 5];
  const dx = x0 > 0 ? x0 : x1 > 0 ? x1 : 0;
  const dy = y0 > 0 ? y0 : y1 > 0 ? y1 : 0;
  const dz = z0 > 0 ? z0 : z1 > 0 ? z1 : 0;
  const near = dx * dx + dy * dy + dz * dz;
  if (near < 1) return near;
  const fx = Math.max(Math.abs(boxes[o] + qx), Math.abs(boxes[o + 3] + qx));
  const fy = Math.max(Math.abs(boxes[o + 1] + qy), Math.abs(boxes[o + 4] + qy));
  const fz = Math.max(Math.abs(boxes[o + 2] + qz), Math.abs(boxes[o + 5] + qz));
  // unit vectors are unit only to rounding: allow for it
  const far = 4 - (fx * fx + fy * fy + fz * fz) - 1e-14;
  return far > near ? far : near;
}

/**
 * The best hits so far, in order (distance, then id), at most `limit` of them; reused between
 * searches, and read in place by the caller: the hit i is id[i], d[i] (km), lat[i], lng[i], and
 * ref[i] says where it sits in the view (for drop()).
 */
export class Hits {
  d = new Float64Array(128);
  id = new Float64Array(128);
  ref = new Float64Array(128);
  lat = new Float64Array(128);
  lng = new Float64Array(128);
  n = 0;
  private limit = 0;
  /** Squared chord beyond which nothing can enter any more. */
  bound = Infinity;

  reset(limit: number): void {
    if (limit > this.d.length) {
      for (const key of ['d', 'id', 'ref', 'lat', 'lng'] as const) this[key] = new Float64Array(limit);
    }
    this.n = 0;
    this.limit = limit;
    this.bound = Infinity;
  }

  better(d: number, id: number): boolean {
    const n = this.n;
    if (n < this.limit) return true;
    const last = this.d[n - 1];
    return d < last || (d === last && id < this.id[n - 1]);
  }

  insert(d: number, id: number, ref: number, lat: number, lng: number): void {
    let i = this.n < this.limit ? this.n++ : this.n - 1;
    while (i > 0 && (this.d[i - 1] > d || (this.d[i - 1] === d && this.id[i - 1] > id))) {
      this.d[i] = this.d[i - 1];
      this.id[i] = this.id[i - 1];
      this.ref[i] = this.ref[i - 1];
      this.lat[i] = this.lat[i - 1];
      this.lng[i] = this.lng[i - 1];
      i--;
    }
    this.d[i] = d;
    this.id[i] = id;
    this.ref[i] = ref;
    this.lat[i] = lat;
    this.lng[i] = lng;
    if (this.n === this.limit) this.bound = chordBound(this.d[this.limit - 1]);
  }
}

/** The source of a hit: which level or delta of the view (as `source * SLOTS + slot`). */
const SLOTS = 2 ** 32;

/** One search's fixed picture of the index: a view, and how much of each of its deltas it reads. */
export interface Snapshot {
  view: IndexView;
  counts: number[];
  /** Every entry committed with an id up to this one is in the snapshot, unless found gone. */
  covers: number;
}

/** One thread's search over the views that the writing thread publishes. */
export class EntryIndex {
  private view: IndexView;
  // search scratch: a binary heap of tree nodes by squared chord lower bound
  private heapKey = new Float64Array(256);
  private heapNode = new Int32Array(256);
  private heapLevel = new Int32Array(256);
  private readonly hits = new Hits();
  /** Entries whose distance the last search computed or looked at, and tree nodes it opened. */
  touched = 0;

  constructor(view: IndexView) {
    this.view = view;
  }

  get current(): IndexView {
    return this.view;
  }

  /** A newer view; searches from now on see it. */
  use(view: IndexView): void {
    this.view = view;
  }

  /** What a search sees, fixed now: the entries appended later are not in it. */
  snapshot(): Snapshot {
    const view = this.view;
    const counts: number[] = [];
    let covers = view.covers;
    for (let d = 0; d < view.deltas.length; d++) {
      const delta = view.deltas[d];
      const n = Atomics.load(delta.count, 0);
      counts.push(n);
      if (n > 0 && delta.ids[n - 1] > covers) covers = delta.ids[n - 1];
    }
    return { view, counts, covers };
  }

  /** The hit's row is gone: no search answers it again. */
  drop(snapshot: Snapshot, ref: number): void {
    const source = Math.floor(ref / SLOTS),
      slot = ref - source * SLOTS;
    const { levels, deltas } = snapshot.view;
    if (source < levels.length) levels[source].dead[slot] = 1;
    else deltas[source - levels.length].dead[slot] = 1;
  }

  /**
   * The `limit` nearest entries of the snapshot not found gone, nearest first, ties by id: valid
   * until the next search.
   */
  nearest(snapshot: Snapshot, lat: number, lng: number, limit: number): Hits {
    const [qx, qy, qz] = unitVector(lat, lng);
    const hits = this.hits;
    hits.reset(limit);
    this.touched = 0;
    const { levels, deltas } = snapshot.view;
    for (let d = 0; d < deltas.length; d++)
      this.scan(deltas[d], snapshot.counts[d], (levels.length + d) * SLOTS, lat, lng, qx, qy, qz);
    for (let l = 0; l < levels.length; l++) this.searchLevel(levels[l], l * SLOTS, lat, lng, qx, qy, qz);
    return hits;
  }

  private scan(
    delta: SharedDelta,
    count: number,
    base: number,
    lat: number,
    lng: number,
    qx: number,
    qy: number,
    qz: number,
  ): void {
    const hits = this.hits;
    const { coords: nc, places: np, ids: nIds, dead: nDead } = delta;
    let touched = 0;
    for (let i = 0; i < count; i++) {
      const dx = nc[3 * i] - qx,
        dy = nc[3 * i + 1] - qy,
        dz = nc[3 * i + 2] - qz;
      if (dx * dx + dy * dy + dz * dz > hits.bound || nDead[i]) continue;
      touched++;
      const d = haversineKm(lat, lng, np[2 * i], np[2 * i + 1]);
      if (hits.better(d, nIds[i])) hits.insert(d, nIds[i], base + i, np[2 * i], np[2 * i + 1]);
    }
    this.touched += touched;
  }

  private searchLevel(
    index: SharedIndex,
    base: number,
    lat: number,
    lng: number,
    qx: number,
    qy: number,
    qz: number,
  ): void {
    const hits = this.hits;
    const { coords, places, starts, ids, dead, boxes, levels } = index;
    const points = starts.length - 1;
    const top = levels.length - 2;
    let touched = 0;
    let size = 0;
    if (top >= 0) size = this.push(size, lower(boxes, levels[top], qx, qy, qz), levels[top], top);
    while (size > 0) {
      const hk = this.heapKey,
        hn = this.heapNode,
        hl = this.heapLevel;
      const key = hk[0],
        node = hn[0],
        level = hl[0];
      // pop: the last element sifts down from the root
      size--;
      const lk = hk[size],
        ln = hn[size],
        ll = hl[size];
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= size) break;
        if (c + 1 < size && hk[c + 1] < hk[c]) c++;
        if (hk[c] >= lk) break;
        hk[i] = hk[c];
        hn[i] = hn[c];
        hl[i] = hl[c];
        i = c;
      }
      hk[i] = lk;
      hn[i] = ln;
      hl[i] = ll;

      if (key > hits.bound) break;
      touched++;
      if (level > 0) {
        const first = (node - levels[level]) * BRANCH;
        const end = Math.min(levels[level] - levels[level - 1], first + BRANCH);
        for (let c = first; c < end; c++) {
          const child = levels[level - 1] + c;
          const b = lower(boxes, child, qx, qy, qz);
          if (b <= hits.bound) size = this.push(size, b, child, level - 1);
        }
        continue;
      }
      for (let p = node * LEAF, end = Math.min(points, p + LEAF); p < end; p++) {
        const dx = coords[3 * p] - qx,
          dy = coords[3 * p + 1] - qy,
          dz = coords[3 * p + 2] - qz;
        if (dx * dx + dy * dy + dz * dz > hits.bound) continue;
        const d = haversineKm(lat, lng, places[2 * p], places[2 * p + 1]);
        // this point's ids ascend: once one cannot enter, none after it can
        for (let s = starts[p], last = starts[p + 1]; s < last; s++) {
          touched++;
          if (dead[s]) continue;
          if (!hits.better(d, ids[s])) break;
          hits.insert(d, ids[s], base + s, places[2 * p], places[2 * p + 1]);
        }
      }
    }
    this.touched += touched;
  }

  /** Adds a node to the heap of `size` nodes; returns the new size. */
  private push(size: number, key: number, node: number, level: number): number {
    if (size === this.heapKey.length) this.growHeap();
    const hk = this.heapKey,
      hn = this.heapNode,
      hl = this.heapLevel;
    let i = size;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (hk[parent] <= key) break;
      hk[i] = hk[parent];
      hn[i] = hn[parent];
      hl[i] = hl[parent];
      i = parent;
    }
    hk[i] = key;
    hn[i] = node;
    hl[i] = level;
    return size + 1;
  }

  private growHeap(): void {
    const grow = <T extends Float64Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as { new (n: number): T })(a.length * 2);
      b.set(a);
      return b;
    };
    this.heapKey = grow(this.heapKey);
    this.heapNode = grow(this.heapNode);
    this.heapLevel = grow(this.heapLevel);
  }
}
