import type { DateZone } from '../../format';
import { isJsonNumber } from '../json_text';

/** A decoded JSON object as the service client's reader gives it. */
export type JsonObject = { readonly [key: string]: unknown };

/** An element of a list answer that does not have the shape of its record. */
export class RecordFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isJsonNumber(value)
  );
}

// A calendar date with optional hyphens, then optionally "T" or a space and a time of hours
// and minutes with optional seconds and fraction, then optionally "Z" or an hour offset.
const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:\.(\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** A date as a record holds it: the instant, and where its calendar day is read. */
export interface HeldDate {
  date: Date;
  zone: DateZone;
}

/** Days in a month (1 to 12) of a year: day 0 of the next month is its last day. */
function daysIn(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Reads an ISO 8601 text: without a zone designator it is local time (a bare date is local
 * midnight), with one it is that instant, whose calendar day is read in UTC. Out-of-range
 * parts such as "2020-02-30" or "25:00" fail.
 */
function readIsoDate(text: string): HeldDate | undefined {
  const parts = isoDateTime.exec(text);
  if (parts === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1, 7).map((p) => Number(p ?? 0));
  // Milliseconds from the first three digits of the fraction; finer ones are dropped.
  const millis = Number((parts[7] ?? '').padEnd(3, '0').slice(0, 3));
  const [zone, sign, offsetHours, offsetMinutes] = parts.slice(8, 12);
  const inRange =
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= daysIn(year!, month!) &&
    // 24:00 is the midnight that ends the day.
    (hours === 24 ? minutes === 0 && seconds === 0 && millis === 0 : hours! < 24) &&
    minutes! < 60 &&
    seconds! < 60 &&
    Number(offsetMinutes ?? 0) < 60;
  if (!inRange) return undefined;
  // Set part by part: the Date constructor would take years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year!, month! - 1, day!);
    date.setHours(hours!, minutes!, seconds!, millis);
    return { date, zone: 'local' };
  }
  const offset =
    (sign === '-' ? -1 : 1) * (Number(offsetHours ?? 0) * 60 + Number(offsetMinutes ?? 0));
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hours!, minutes! - offset, seconds!, millis);
  return { date, zone: 'utc' };
}

/** The instant of an ISO 8601 text, as `readIsoDate` reads it. */
export function parseIsoDate(text: string): Date | undefined {
  return readIsoDate(text)?.date;
}

export function dateField(object: JsonObject, key: string): HeldDate {
  const value = object[key];
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a date text`);
  const held = readIsoDate(value);
  if (!held) throw new RecordFormatError(`"${key}" is not an ISO 8601 date: ${value}`);
  return held;
}

/**
 * A number field must be written with a fraction or an exponent (12.0, 1.2e1). A plain
 * integer is a different type on the wire, and the service promises never to send one.
 */
export function numberField(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isJsonNumber(value)) throw new RecordFormatError(`"${key}" must be a number`);
  if (!/[.eE]/.test(value.value)) {
    throw new RecordFormatError(`"${key}" must be written with a fraction, not ${value.value}`);
  }
  return Number(value.value);
}

export function textField(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text`);
  return value;
}

export function objectElement(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError('a list element must be an object');
  return value;
}
