/**
 * Every figure shown as a whole number rounds this way: 12.5 → 13, -12.5 → -13. Math.round
 * alone would take -12.5 to -12. A negative result that rounds to nothing gives 0, never -0,
 * so no "-0" can reach the screen.
 */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** A rounded whole number with no grouping separator: "12150". */
export function wholeNumber(x: number): string {
  return String(roundHalfAwayFromZero(x));
}

/**
 * The number pattern " #,###": a leading space, then the rounded whole number with "," between
 * groups of three digits (" 1,234,567", " 0"). Grouping is done here rather than by Intl so
 * that the web build and every native engine give the same text.
 */
export function groupedNumber(x: number): string {
  const rounded = roundHalfAwayFromZero(x);
  if (!Number.isFinite(rounded)) return ` ${rounded}`;
  const digits = Math.abs(rounded).toFixed(0);
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return ` ${rounded < 0 ? '-' : ''}${grouped}`;
}

/** The only date patterns the app shows. */
export type DatePattern = 'dd' | 'MMM' | 'dd MMM yyyy' | 'MMM yyyy' | 'MMM yy';

/**
 * Where a held date's calendar day is read: in the device's zone, or in UTC for a date whose
 * text carried a zone designator (so "2026-03-05T00:00:00Z" is the 5th on every device).
 */
export type DateZone = 'local' | 'utc';

// en-US abbreviations. Five fixed patterns need no formatting library, and written out here
// they read the same on every JavaScript engine the app runs on.
const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const twoDigits = (n: number) => String(n % 100).padStart(2, '0');

/** A date in en-US by pattern, its calendar date read in `zone`; no other change of zone. */
export function formatDate(date: Date, pattern: DatePattern, zone: DateZone = 'local'): string {
  const utc = zone === 'utc';
  const day = twoDigits(utc ? date.getUTCDate() : date.getDate());
  const month = monthNames[utc ? date.getUTCMonth() : date.getMonth()]!;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  switch (pattern) {
    case 'dd':
      return day;
    case 'MMM':
      return month;
    case 'dd MMM yyyy':
      return `${day} ${month} ${String(year).padStart(4, '0')}`;
    case 'MMM yyyy':
      return `${month} ${String(year).padStart(4, '0')}`;
    case 'MMM yy':
      return `${month} ${twoDigits(year)}`;
  }
}

/**
 * A wait as a person reads it, in its largest whole unit up to hours and rounded up, so that
 * it never promises less than it takes: "1 second", "28 seconds", "9 minutes", "24 hours".
 */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const minutes = Math.ceil(seconds / 60);
  const [count, unit] =
    seconds < 60
      ? [seconds, 'second']
      : minutes < 60
        ? [minutes, 'minute']
        : [Math.ceil(seconds / 3600), 'hour'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}
