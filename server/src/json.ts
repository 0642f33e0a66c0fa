/**
 * JSON in which every number carries a fraction or an exponent ("312.0", never "312"): the app's
 * reader takes a plain integer for a different type and rejects the record, and
 * JSON.stringify writes whole doubles without the fraction.
 */
export function toFractionJson(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(toFractionJson).join(',')}]`;
  if (typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .map(([key, field]) => `${JSON.stringify(key)}:${toFractionJson(field)}`);
    return `{${fields.join(',')}}`;
  }
  throw new TypeError(`cannot write a ${typeof value} as JSON`);
}

function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError('JSON has no form for a non-finite number');
  // From 1e21 on, String() writes an exponent, which is due; below it, a whole number lacks
  // the fraction, and every other number has one of its own.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/** What JSON.stringify writes other than as it is: quote, backslash, controls, lone surrogates. */
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

export interface ValueSchema {
  type?: string;
  items?: ValueSchema;
  properties?: Record<string, ValueSchema>;
  required?: readonly string[];
}

/**
 * Writer driven by a route's response schema, like Fastify's own: only declared fields, in
 * declared order, so a column added to a query cannot leak into an answer. Numbers are written
 * as above. Every list answer goes through it, so it builds the text in plain loops, without
 * the arrays a map and a join would make for each record.
 */
export function fractionJsonWriter(schema: ValueSchema): (value: unknown) => string {
  switch (schema.type) {
    case 'array': {
      const item = fractionJsonWriter(schema.items ?? {});
      return (value) => {
        if (!Array.isArray(value)) throw new TypeError('expected an array');
        if (value.length === 0) return '[]';
        let text = `[${item(value[0])}`;
        for (let i = 1; i < value.length; i++) text += `,${item(value[i])}`;
        return `${text}]`;
      };
    }
    case 'object': {
      if (schema.properties === undefined) return toFractionJson;
      const required = new Set(schema.required ?? []);
      const fields = Object.entries(schema.properties).map(([name, field]) => ({
        name,
        label: `${JSON.stringify(name)}:`,
        write: fractionJsonWriter(field),
        required: required.has(name),
      }));
      return (value) => {
        if (typeof value !== 'object' || value === null) throw new TypeError('expected an object');
        const record = value as Record<string, unknown>;
        let text = '{';
        for (const { name, label, write, required } of fields) {
          const field = record[name];
          if (field === undefined) {
            if (required) throw new TypeError(`missing field ${name}`);
            continue;
          }
          text += `${text.length === 1 ? '' : ','}${label}${write(field)}`;
        }
        return `${text}}`;
      };
    }
    case 'number':
      return (value) => {
        if (typeof value !== 'number') throw new TypeError('expected a number');
        return numberText(value);
      };
    case 'string':
      return (value) => {
        if (typeof value !== 'string') throw new TypeError('expected a text');
        return needsEscape.test(value) ? JSON.stringify(value) : `"${value}"`;
      };
    default:
      return toFractionJson;
  }
}
