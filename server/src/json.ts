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
  const text = String(n);
  // String() already gives "1e+21" or "0.5" where a fraction or an exponent is due.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export interface ValueSchema {
  type?: string;
  items?: ValueSchema;
  properties?: Record<string, ValueSchema>;
  required?: readonly string[];
}

/**
 * Writer driven by a route's response schema, like Fastify's own: only declared fields, in
 * declared order, so a column added to a query cannot leak into an answer. Numbers are written
 * as above.
 */
export function fractionJsonWriter(schema: ValueSchema): (value: unknown) => string {
  switch (schema.type) {
    case 'array': {
      const item = fractionJsonWriter(schema.items ?? {});
      return (value) => {
        if (!Array.isArray(value)) throw new TypeError('expected an array');
        return `[${value.map(item).join(',')}]`;
      };
    }
    case 'object': {
      if (schema.properties === undefined) return toFractionJson;
      const required = new Set(schema.required ?? []);
      const fields = Object.entries(schema.properties).map(
        ([name, field]) => [name, JSON.stringify(name), fractionJsonWriter(field)] as const,
      );
      return (value) => {
        if (typeof value !== 'object' || value === null) throw new TypeError('expected an object');
        const record = value as Record<string, unknown>;
        const parts: string[] = [];
        for (const [name, quoted, write] of fields) {
          const field = record[name];
          if (field === undefined) {
            if (required.has(name)) throw new TypeError(`missing field ${name}`);
            continue;
          }
          parts.push(`${quoted}:${write(field)}`);
        }
        return `{${parts.join(',')}}`;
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
        return JSON.stringify(value);
      };
    default:
      return toFractionJson;
  }
}
