import { parseISO } from 'date-fns/parseISO';
import { isLosslessNumber } from 'lossless-json';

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
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

// A calendar date with optional hyphens, then optionally "T" or a space and a time of hours
// and minutes with optional seconds and fraction, then optionally "Z" or an hour offset.
// The date library alone would also take years, months or week dates on their own.
const isoDateTime =
  /^\d{4}-?\d{2}-?\d{2}(?:[T ]\d{2}:?\d{2}(?::?\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads an ISO 8601 text: without a zone designator it is local time (a bare date is local
 * midnight), with one it is that instant. Out-of-range parts such as "2020-02-30" fail.
 */
export function parseIsoDate(text: string): Date | undefined {
  if (!isoDateTime.test(text)) return undefined;
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function dateField(object: JsonObject, key: string): Date {
  const value = object[key];
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a date text`);
  const date = parseIsoDate(value);
  if (!date) throw new RecordFormatError(`"${key}" is not an ISO 8601 date: ${value}`);
  return date;
}

/**
 * A number field must be written with a fraction or an exponent (12.0, 1.2e1). A plain
 * integer is a different type on the wire, and the service promises never to send one.
 */
export function numberField(object: JsonObject, key: string): number {
  const value = object[key];
  if (!isLosslessNumber(value)) throw new RecordFormatError(`"${key}" must be a number`);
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
