/*
 * Checks how the sign-in screens treat what people really enter: numbers pasted with prefixes and
 * separators, codes tried too often, and a number that has no house. Each test runs inside
 * onPhonePage with a page of its own. submitNumber goes from the splash to a sent code and returns
 * it, and typeCode enters a code and taps Verify, so a test can put a wrong code between the two.
 */
import type { Page } from 'playwright-core';

import { onPhonePage } from './support/browser';
import { NO_HOUSE_PHONE, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { browserForFile, onTop, zeroFigures } from './support/session';

const files = browserForFile();

const box = (page: Page, position: number) => onTop(page.getByLabel(`Digit ${position} of 4`));
const button = (page: Page, name: string) => onTop(page.getByRole('button', { name }));
/**
 * May match nothing: the tests take a count of 0 as no message shown.
 */
const alert = (page: Page) => onTop(page.getByRole('alert'));

async function openNumberScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL('**/mobile-login');
}

/** Pastes `text` into the number field, as a person does who keeps it in their contacts. */
async function paste(page: Page, text: string): Promise<void> {
  const field = onTop(page.getByLabel('Mobile Number'));
  await field.fill('');
  await field.focus();
  // Puts the whole text in at once, as a paste does, rather than key by key. It acts on the
  // focused element, which is why the field is focused first.
  await page.evaluate((given) => document.execCommand('insertText', false, given), text);
}

/** From the splash to the code screen of `phone`; gives the code the service sent it. */
async function submitNumber(page: Page, phone: string): Promise<string> {
  await openNumberScreen(page);
  const seen = (await outbox(phone)).count;
  await onTop(page.getByLabel('Mobile Number')).pressSequentially(phone);
  await button(page, 'Submit').click();
  // Returns once the code is in the outbox, without waiting for the code screen; the first action
  // on a box in typeCode waits for that.
  return nextCode(phone, seen);
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Filled boxes keep their digits against typing, so those of an earlier try are cleared first.
  for (let position = 1; position <= 4; position += 1) await box(page, position).fill('');
  await box(page, 1).click();
  await page.keyboard.type(code);
  await button(page, 'Verify').click();
}

describe('the number field', () => {
  it('takes a number as people keep it, and says what is wrong with one that is not ten digits', () =>
    onPhonePage(files.browser, async ({ page }) => {
      await openNumberScreen(page);
      const field = onTop(page.getByLabel('Mobile Number'));
      // The same number with a country code and spaces, with a leading 0, and with 0091 and
      // hyphens. All three must come down to the same ten digits.
      for (const kept of ['+91 90000 00001', '09000000001', '0091-90000-00001']) {
        await paste(page, kept);
        expect(await field.inputValue()).toBe('9000000001');
        expect(await button(page, 'Submit').isEnabled()).toBe(true);
        expect(await alert(page).count()).toBe(0);
      }
      await paste(page, '+44 7911 123456');
      // The 44 is not taken off as 91 is, so it counts too: 2 + 4 + 6 digits make 12.
      expect(await alert(page).textContent()).toBe('A mobile number has 10 digits, not 12');
      expect(await button(page, 'Submit').isEnabled()).toBe(false);
      // Nine digits. Too many are reported at once, too few only when Tab takes the focus away.
      await paste(page, '90000 0000');
      // Short while typing on; said once the person leaves the field.
      expect(await alert(page).count()).toBe(0);
      await page.keyboard.press('Tab');
      expect(await alert(page).textContent()).toBe('A mobile number has 10 digits, not 9');
    }));
});

describe('the code screen', () => {
  it('says the code has ended after its third wrong check, and counts the wait for Send Again down', () =>
    onPhonePage(files.browser, async ({ page }) => {
      const phone = journeyPhone(1, 9);
      const code = await submitNumber(page, phone);
      // Falls back to 1111 when the code happens to be 0000, so the typed code is wrong in either
      // case.
      const wrong = code === '0000' ? '1111' : '0000';
      for (const expected of [
        '    Code mismatch, please try again',
        '    Code mismatch, please try again',
        '    This code no longer works, use Send Again',
      ]) {
        await typeCode(page, wrong);
        await alert(page).filter({ hasText: expected.trim() }).waitFor();
        // The wait above looks for the trimmed text; this compares the whole line, its four
        // leading spaces included.
        expect(await alert(page).textContent()).toBe(expected);
      }
      // The right digits, too late: the service has ended the code.
      await typeCode(page, code);
      await alert(page).filter({ hasText: 'no longer works' }).waitFor();
      expect(page.url()).toMatch(/\/mobile-otp$/);

      // Within 30 seconds of the first send, the service refuses another and says how long.
      await button(page, 'Send Again').click();
      // A pattern, because the seconds left depend on how long the checks above took.
      const waiting = alert(page).filter({ hasText: /^ {4}Send Again works in \d+ seconds$/ });
      await waiting.waitFor();
      // If no number is found this is NaN, which fails the comparison below.
      const first = Number(/(\d+) seconds/.exec((await waiting.textContent()) ?? '')?.[1]);
      expect(first).toBeLessThanOrEqual(30);
      // Two seconds below the first reading, so a line that read 27 must come to read 25 in real
      // time.
      await alert(page)
        .filter({ hasText: `works in ${first - 2} seconds` })
        .waitFor();
    }));
});

describe('a number without a house', () => {
  it('signs in to screens that say so, with no figure', () =>
    onPhonePage(files.browser, async ({ page }) => {
      // The inner call finishes first, so the code is known before typing starts.
      await typeCode(page, await submitNumber(page, NO_HOUSE_PHONE));
      // The sign-in itself succeeds; that there is no house is said only on the screens behind it.
      await page.waitForURL('**/usage');
      await alert(page).filter({ hasText: 'No house is linked to this number yet.' }).waitFor();
      expect(await zeroFigures(page)).toEqual([]);
      await onTop(page.getByRole('tab', { name: 'Profile' })).click();
      await onTop(
        page.getByText('No house is linked to this number yet. Your water office can add one.'),
      ).waitFor();
    }));
});
