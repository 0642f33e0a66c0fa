/**
 * Input filters of the sign-in fields. A field runs them on every raw change, typed or
 * pasted, and only a result that differs from the field's text counts as a change.
 */

/** Drops every character that is not an ASCII decimal digit. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Holds a field to one character: a field that already holds one keeps it against any
 * longer text, and an empty one takes the first character offered. So a digit is only
 * replaced by deleting or selecting it first, and a pasted code cannot fill one box.
 */
export function oneCharacter(old: string, next: string): string {
  if (next.length <= 1) return next;
  return old.length === 1 ? old : next.slice(0, 1);
}

/**
 * The code of `length` digits that a change brought in whole, pasted or filled in by the
 * platform from the message, if it did: the new text is the code, or the code beside the
 * field's old character. Spaces around it are dropped, as a copied code often has them.
 * Anything else is no whole code and is left to the filters above.
 */
export function wholeCode(old: string, next: string, length: number): string | undefined {
  const pattern = new RegExp(`^[0-9]{${length}}$`);
  const brought = [next];
  if (old !== '' && next.startsWith(old)) brought.push(next.slice(old.length));
  if (old !== '' && next.endsWith(old)) brought.push(next.slice(0, next.length - old.length));
  return brought.map((text) => text.trim()).find((text) => pattern.test(text));
}

/**
 * The national number in a number written as people keep it: spaces, dashes, dots and
 * brackets dropped, and where the digits are more than `length`, the lead that makes them
 * exactly `length` dropped too: India's country code (+91, 0091, 91) or its trunk 0. Other
 * digits stay as they are, too many or too few, for the screen to say what is wrong.
 */
export function nationalNumber(text: string, length: number): string {
  const digits = digitsOnly(text);
  const lead = NATIONAL_LEADS.find(
    (l) => digits.length === length + l.length && digits.startsWith(l),
  );
  return lead === undefined ? digits : digits.slice(lead.length);
}

const NATIONAL_LEADS = ['0091', '91', '0'];
