/**
 * The three files an operator loads, and what makes a row of each acceptable. Every check here
 * names the line and the reason, so a file of a million rows can be mended where it is wrong.
 */
import { PHONE_PATTERN } from '../protocol';
import { ImportRowError, type ImportKind, type ImportRows } from '../storage/bulk';
import { connectionNameProblem } from '../storage/usage_store';

/** The columns of each file, in the order the documentation shows them. */
export const COLUMNS: { readonly [K in ImportKind]: readonly string[] } = {
  households: ['phone', 'connection'],
  daily: ['connection', 'day', 'litres'],
  monthly: ['connection', 'month', 'litres', 'average', 'high', 'amount', 'payment_reference'],
};

const PAYMENT_REFERENCE_MAX_LENGTH = 100;

function connectionOf(text: string): string {
  const problem = connectionNameProblem(text);
  return problem === undefined ? text : fail(problem);
}

const PHONE = new RegExp(PHONE_PATTERN);

function phoneOf(text: string): string {
  if (!PHONE.test(text)) return fail(`phone ${JSON.stringify(text)} is not ten digits`);
  return text;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

function dayOf(text: string): string {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (match === null || !isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]))) {
    return fail(`day ${JSON.stringify(text)} is not a date (YYYY-MM-DD)`);
  }
  return text;
}

/** "YYYY-MM" or the first of the month; kept as the first of the month. */
function monthOf(text: string): string {
  const match = /^([0-9]{4})-([0-9]{2})(-01)?$/.exec(text);
  if (match === null || !isCalendarDate(Number(match[1]), Number(match[2]), 1)) {
    return fail(`month ${JSON.stringify(text)} is not a month (YYYY-MM or YYYY-MM-01)`);
  }
  return `${match[1]}-${match[2]}-01`;
}

const DECIMAL = /^([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

function quantityOf(column: string, text: string): number {
  if (/^-/.test(text) && DECIMAL.test(text.slice(1))) return fail(`${column} ${text} is negative`);
  if (/^[+-]?(inf(inity)?|nan)$/i.test(text)) {
    return fail(`${column} ${text} is not a finite number`);
  }
  if (!DECIMAL.test(text)) return fail(`${column} ${JSON.stringify(text)} is not a number`);
  const value = Number(text);
  if (!Number.isFinite(value)) return fail(`${column} ${text} is not a finite number`);
  return value;
}

function paymentReferenceOf(text: string): string {
  if (/[\x00-\x1f\x7f]/.test(text)) return fail('payment_reference holds a control character');
  if (text.length > PAYMENT_REFERENCE_MAX_LENGTH) {
    return fail(`payment_reference is longer than ${PAYMENT_REFERENCE_MAX_LENGTH} characters`);
  }
  return text;
}

class RowFault extends Error {}

function fail(reason: string): never {
  throw new RowFault(reason);
}

type Fields = Readonly<Record<string, string>>;

const BUILDERS: { readonly [K in ImportKind]: (f: Fields, line: number) => ImportRows[K] } = {
  households: (f, line) => ({
    line,
    phone: phoneOf(f.phone as string),
    connection: connectionOf(f.connection as string),
  }),
  daily: (f, line) => ({
    line,
    connection: connectionOf(f.connection as string),
    day: dayOf(f.day as string),
    litres: quantityOf('litres', f.litres as string),
  }),
  monthly: (f, line) => ({
    line,
    connection: connectionOf(f.connection as string),
    month: monthOf(f.month as string),
    litres: quantityOf('litres', f.litres as string),
    average: quantityOf('average', f.average as string),
    high: quantityOf('high', f.high as string),
    amount: quantityOf('amount', f.amount as string),
    paymentReference: paymentReferenceOf(f.payment_reference as string),
  }),
};

/**
 * Reads the header row: each of the file's columns named once, in any order, and nothing else,
 * so that a misspelt column is caught before a single row is read under the wrong name.
 * Returns a reader of the rows that follow it.
 */
export function rowReader<K extends ImportKind>(
  kind: K,
  header: readonly string[],
  line: number,
): (cells: readonly string[], line: number) => ImportRows[K] {
  const expected = COLUMNS[kind];
  const names = header.map((name) => name.trim().toLowerCase());
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  const unknown = names.find((name) => !expected.includes(name));
  const missing = expected.find((name) => !names.includes(name));
  const problem =
    twice !== undefined
      ? `column ${twice} is named twice`
      : unknown !== undefined
        ? `unknown column ${JSON.stringify(unknown)}`
        : missing !== undefined
          ? `column ${missing} is missing`
          : undefined;
  if (problem !== undefined) {
    throw new ImportRowError(
      line,
      `${problem}; a ${kind} file has the columns ${expected.join(',')}`,
    );
  }
  const build = BUILDERS[kind];
  return (cells, rowLine) => {
    if (cells.length !== names.length) {
      throw new ImportRowError(
        rowLine,
        `${cells.length} columns where the header has ${names.length}`,
      );
    }
    const fields: Record<string, string> = {};
    names.forEach((name, i) => (fields[name] = cells[i] as string));
    try {
      return build(fields, rowLine) as ImportRows[K];
    } catch (error) {
      if (error instanceof RowFault) throw new ImportRowError(rowLine, error.message);
      throw error;
    }
  };
}
