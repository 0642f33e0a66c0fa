import { Readable } from 'node:stream';

import { importCsv, type ImportSummary } from './import/import_csv';
import { COLUMNS } from './import/rows';
import { csvRecord } from './import/write_csv';
import { IMPORT_KINDS, KINDS, type BulkImporter, type ImportKind } from './storage/bulk';
import type { DailyRow, MonthlyRow, UsageStore } from './storage/usage_store';

export interface DemoHousehold {
  phone: string;
  /** Who this number is, for the start banner. */
  label: string;
  connections: readonly string[];
}

interface HouseProfile {
  /** Litres on an ordinary day at the yearly mean. */
  base: number;
  /** How much more than the mean the hottest weeks use (a garden adds a lot). */
  summer: number;
}

export const DEMO_HOUSEHOLDS: readonly DemoHousehold[] = [
  {
    phone: '9000000001',
    label: 'three houses',
    connections: ['Kaveri Apartments 12A', 'Kaveri Apartments 12B', 'Orchard Lane 4'],
  },
  { phone: '9000000002', label: 'one house', connections: ['Lakshmi Nivas'] },
  { phone: '9000000003', label: 'one house with a garden', connections: ['Nilgiri Cottage'] },
];

const PROFILES: Readonly<Record<string, HouseProfile>> = {
  'Kaveri Apartments 12A': { base: 340, summer: 0.2 },
  'Kaveri Apartments 12B': { base: 210, summer: 0.15 },
  'Orchard Lane 4': { base: 480, summer: 0.45 },
  'Lakshmi Nivas': { base: 365, summer: 0.25 },
  'Nilgiri Cottage': { base: 310, summer: 0.35 },
};

export const DEMO_DAYS = 400;
export const DEMO_MONTHS = 24;

/** Per-day figures of the whole supply, against which every house is compared. */
const COMMUNITY = { average: 372, summer: 0.22, highFactor: 1.6 };

// Bumped when the generator changes, so that existing demo databases are regenerated.
const GENERATOR_VERSION = '2';
const DEMO_MARK = 'demo-data';

/** A small deterministic generator: every figure follows from its house and date alone. */
function random(...parts: string[]): () => number {
  let seed = 2166136261;
  for (const char of parts.join('|')) {
    seed = Math.imul(seed ^ char.charCodeAt(0), 16777619) >>> 0;
  }
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface CalendarDay {
  year: number;
  month: number; // 1..12
  day: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const dayText = (d: CalendarDay): string => `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
const monthText = (year: number, month: number): string => `${pad(year, 4)}-${pad(month)}-01`;

function parseDay(text: string): CalendarDay {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) throw new Error(`not a date: ${text}`);
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** Calendar arithmetic in UTC, where no day is missing or doubled by a clock change. */
function addDays(d: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function dayOfYear(d: CalendarDay): number {
  return (Date.UTC(d.year, d.month - 1, d.day) - Date.UTC(d.year, 0, 1)) / 86400000 + 1;
}

/** 1 at the yearly mean, peaking in mid-May before the monsoon. */
function season(d: CalendarDay, strength: number): number {
  return 1 + strength * Math.cos((2 * Math.PI * (dayOfYear(d) - 135)) / 365.25);
}

const oneDecimal = (n: number): number => Math.round(n * 10) / 10;
const paise = (n: number): number => Math.round(n * 100) / 100;

function litresOn(connection: string, d: CalendarDay): number {
  const profile = PROFILES[connection] ?? { base: 300, summer: 0.2 };
  const next = random('day', connection, dayText(d));
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  const weekend = weekday === 0 || weekday === 6 ? 1.08 : 1;
  // Sum of three uniforms: a bell around 1 with a spread of about ten per cent.
  const noise = 1 + 0.2 * (next() + next() + next() - 1.5);
  const event = next();
  const occasion = event < 0.02 ? 0.25 : event < 0.05 ? 1.45 : 1; // away, or guests
  return oneDecimal(profile.base * season(d, profile.summer) * weekend * noise * occasion);
}

/** Rupees for a month's litres: a fixed charge and rising slabs per kilolitre. */
export function billFor(litres: number): number {
  const slabs = [
    { upTo: 10, rate: 15 },
    { upTo: 20, rate: 25 },
    { upTo: 30, rate: 40 },
    { upTo: Infinity, rate: 60 },
  ];
  let kilolitres = litres / 1000;
  let from = 0;
  let amount = 100;
  for (const slab of slabs) {
    const inSlab = Math.min(kilolitres, slab.upTo - from);
    if (inSlab <= 0) break;
    amount += inSlab * slab.rate;
    kilolitres -= inSlab;
    from = slab.upTo;
  }
  return paise(amount);
}

function paymentReference(connection: string, year: number, month: number): string {
  const next = random('payment', connection, monthText(year, month));
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += alphabet[Math.floor(next() * alphabet.length)];
  return `TLV${pad(year % 100)}${pad(month)}-${suffix}`;
}

export function dailyRows(connection: string, today: string): DailyRow[] {
  const last = parseDay(today);
  const rows: DailyRow[] = [];
  for (let back = 0; back < DEMO_DAYS; back += 1) {
    const d = addDays(last, -back);
    rows.push({ day: dayText(d), litres: litresOn(connection, d) });
  }
  return rows;
}

/** Newest first; the newest is the month in progress, counted up to today and not yet paid. */
export function monthlyRows(connection: string, today: string): MonthlyRow[] {
  const last = parseDay(today);
  const rows: MonthlyRow[] = [];
  for (let back = 0; back < DEMO_MONTHS; back += 1) {
    const index = last.year * 12 + (last.month - 1) - back;
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    let litres = 0;
    for (let d: CalendarDay = { year, month, day: 1 }; d.month === month; d = addDays(d, 1)) {
      if (back === 0 && d.day > last.day) break;
      litres += litresOn(connection, d);
    }
    const middle = { year, month, day: 15 };
    const next = random('community', monthText(year, month));
    const average = oneDecimal(
      COMMUNITY.average * season(middle, COMMUNITY.summer) * (0.96 + 0.08 * next()),
    );
    // The bill is worked out from the litres as shown, so the two always agree.
    const shownLitres = oneDecimal(litres);
    rows.push({
      month: monthText(year, month),
      litres: shownLitres,
      average,
      high: oneDecimal(average * (COMMUNITY.highFactor + 0.15 * next())),
      amount: billFor(shownLitres),
      paymentReference: back === 0 ? '' : paymentReference(connection, year, month),
    });
  }
  return rows;
}

/** Whether the demo households are missing or their figures end before `today`. */
export async function demoDataIsStale(
  repo: Pick<UsageStore, 'meta'>,
  today: string,
): Promise<boolean> {
  return (await repo.meta(DEMO_MARK)) !== `${GENERATOR_VERSION}:${today}`;
}

/** The demo data as the three import files an operator would load, made for `today`. */
export function* demoFile(kind: ImportKind, today: string): Generator<string> {
  yield csvRecord(COLUMNS[kind]);
  for (const { phone, connections } of DEMO_HOUSEHOLDS) {
    for (const connection of connections) {
      // The cells in the file's column order; the line is not among them, it is counted as read.
      const line = 0;
      if (kind === 'households')
        yield csvRecord(KINDS.households.values({ line, phone, connection }));
      if (kind === 'daily') {
        for (const row of dailyRows(connection, today)) {
          yield csvRecord(KINDS.daily.values({ line, connection, ...row }));
        }
      }
      if (kind === 'monthly') {
        for (const row of monthlyRows(connection, today)) {
          yield csvRecord(KINDS.monthly.values({ line, connection, ...row }));
        }
      }
    }
  }
}

/**
 * Registers the demo numbers, each seeing exactly its houses, and (re)writes their houses'
 * figures so that the newest day is `today`: through the import, file by file, each replacing
 * what it names. What numbers have done (codes, checks, sign-ins) is left alone.
 */
export async function seedDemoData(
  repo: Pick<UsageStore, 'meta' | 'write'> & BulkImporter,
  today: string,
): Promise<Record<ImportKind, ImportSummary>> {
  const summaries: Partial<Record<ImportKind, ImportSummary>> = {};
  for (const kind of IMPORT_KINDS) {
    summaries[kind] = await importCsv(repo, kind, Readable.from(demoFile(kind, today)), {
      replace: true,
    });
  }
  // Last, so that a seed cut short is done again at the next start.
  await repo.write({ meta: { [DEMO_MARK]: `${GENERATOR_VERSION}:${today}` } });
  return summaries as Record<ImportKind, ImportSummary>;
}
