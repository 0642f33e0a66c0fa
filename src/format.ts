import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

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

/** A date in en-US by pattern, as it is held (local time, no change of zone). */
export function formatDate(date: Date, pattern: DatePattern): string {
  return format(date, pattern, { locale: enUS });
}
