import { isLosslessNumber } from 'lossless-json';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function describe(value: unknown): string {
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return String(value);
}

function has(json: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, name);
}

function member(json: Record<string, unknown>, name: string): unknown {
  return has(json, name) ? json[name] : undefined;
}

function wrongValue(name: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`GeoEntry.fromJson: member "${name}" must be ${wanted}, found ${describe(value)}`);
}

function missing(name: string): TypeError {
  return new TypeError(`GeoEntry.fromJson: required member "${name}" is missing`);
}

function readId(json: Record<string, unknown>): bigint {
  if (!has(json, 'id')) throw missing('id');
  const value = json['id'];
  // An integer is written without fraction and exponent: 7.0 and 7e0 are not ids.
  if (!isLosslessNumber(value) || !/^-?[0-9]+$/.test(value.value)) {
    throw wrongValue('id', 'an integer', value);
  }
  const id = BigInt(value.value);
  if (id < int64Min || id > int64Max) {
    throw new TypeError(`GeoEntry.fromJson: member "id" ${value.value} is outside the signed 64-bit range`);
  }
  return id;
}

function toDouble(name: string, value: unknown, wanted = 'a number'): number {
  if (isLosslessNumber(value)) return Number(value.value);
  if (typeof value === 'number') return value;
  throw wrongValue(name, wanted, value);
}

function readCoordinate(json: Record<string, unknown>, name: string): number {
  if (!has(json, name)) throw missing(name);
  return toDouble(name, json[name]);
}

export interface GeoEntryFields {
  id: bigint;
  content: string;
  latitude: number;
  longitude: number;
  distanceInKm?: number;
}

/** One stored note as the entry service returns it; never changed once made. */
export class GeoEntry {
  readonly id: bigint;
  readonly content: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Kilometres from the query position as the service computed them; absent when it sent none. */
  readonly distanceInKm?: number;

  constructor(fields: GeoEntryFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    if (fields.distanceInKm !== undefined) this.distanceInKm = fields.distanceInKm;
    Object.freeze(this);
  }

  /**
   * Makes an entry from one object as lossless-json parsed it (numbers as LosslessNumber, so an
   * integer can be told from 7.0). Members are tested in the order id, text, lat, lng,
   * distance_km; the first bad one decides the TypeError.
   */
  static fromJson(json: unknown): GeoEntry {
    if (json === null || typeof json !== 'object' || Array.isArray(json) || isLosslessNumber(json)) {
      throw new TypeError(`GeoEntry.fromJson: an entry must be a JSON object, found ${describe(json)}`);
    }
    const object = json as Record<string, unknown>;
    const id = readId(object);
    const text = member(object, 'text');
    if (text !== undefined && text !== null && typeof text !== 'string') {
      throw wrongValue('text', 'a string or null', text);
    }
    const latitude = readCoordinate(object, 'lat');
    const longitude = readCoordinate(object, 'lng');
    const distance = member(object, 'distance_km');
    const distanceInKm =
      distance === undefined || distance === null ? undefined : toDouble('distance_km', distance, 'a number or null');
    return new GeoEntry({ id, content: text ?? '', latitude, longitude, distanceInKm });
  }
}
