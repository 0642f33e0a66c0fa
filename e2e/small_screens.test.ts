import type { Page } from 'playwright-core';

import { openPhonePage } from './support/browser';
import { layoutProblems } from './support/layout';
import {
  journeyConnections,
  journeyPhone,
  MANY_HOUSE_NAMES,
  MANY_HOUSES_PHONE,
} from './support/numbers';
import { nextCode, outbox } from './support/service';
import { journeysOf, onTop, openSignedIn, screenshot, verifyNumber } from './support/session';

// A 4-inch phone, and the narrowest common one of today's height.
const phones = [
  { width: 320, height: 568, signingIn: journeyPhone(2, 10) },
  { width: 320, height: 693, signingIn: journeyPhone(2, 11) },
];
const signedIn = journeyPhone(0, 16);
const [house] = journeyConnections(0) as [string];

const journeys = journeysOf(signedIn);

/** Every screen is checked as it stands, and its picture kept for looking at by eye. */
async function expectSound(page: Page, name: string): Promise<void> {
  const problems = await layoutProblems(page);
  await screenshot(page, name);
  expect({ screen: name, problems }).toEqual({ screen: name, problems: [] });
}

describe.each(phones)('at $width × $height', ({ width, height, signingIn }) => {
  const viewport = { width, height };
  const size = `${width}x${height}`;

  it('signs in without sideways scroll, text past an edge, or texts over each other', async () => {
    const { context, page } = await openPhonePage(journeys.browser, '/', { viewport });
    await page.getByText('Meter your usage').waitFor();
    await expectSound(page, `small-${size}-splash`);

    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/mobile-login');
    const number = onTop(page.getByLabel('Mobile Number'));
    await number.waitFor();
    await expectSound(page, `small-${size}-number-empty`);
    // Focused by the keyboard's Tab, as a browser scrolls a focused field into view.
    while (!(await number.evaluate((input) => input === document.activeElement))) {
      await page.keyboard.press('Tab');
    }
    await expectSound(page, `small-${size}-number-focused`);
    await number.pressSequentially(signingIn);
    await expectSound(page, `small-${size}-number-typed`);

    const seen = (await outbox(signingIn)).count;
    await onTop(page.getByRole('button', { name: 'Submit' })).click();
    await page.waitForURL('**/mobile-otp');
    await onTop(page.getByText(`An secret code was sent to +91 ${signingIn}`)).waitFor();
    const code = await nextCode(signingIn, seen);
    await expectSound(page, `small-${size}-code`);
    const box = onTop(page.getByLabel('Digit 1 of 4'));
    const before = await box.boundingBox();
    await box.click();
    await page.keyboard.type([...code].map((digit) => String((Number(digit) + 1) % 10)).join(''));
    await onTop(page.getByRole('button', { name: 'Verify' })).click();
    await onTop(page.getByText('Code mismatch, please try again')).waitFor();
    await expectSound(page, `small-${size}-code-mismatch`);
    // The line has its room held for it: nothing moves when it appears.
    expect(await box.boundingBox()).toEqual(before);
    await context.close();
  });

  it('shows usage in all four views, billing and profile whole', async () => {
    const { context, page } = await openSignedIn(journeys.browser, signedIn, house, { viewport });
    const tab = (name: string) => onTop(page.getByRole('tab', { name, exact: true }));
    await onTop(page.getByText('My Usage')).waitFor();
    for (const [view, term] of [
      ['Comparison', 'Daily'],
      ['Comparison', 'Monthly'],
      ['History', 'Daily'],
      ['History', 'Monthly'],
    ]) {
      await tab(view!).click();
      await tab(term!).click();
      const figure = view === 'Comparison' ? /^Your use / : /^\d+ (days|months): /;
      await onTop(page.getByRole('img', { name: figure })).waitFor();
      await expectSound(page, `small-${size}-usage-${view}-${term}`.toLowerCase());
    }

    await tab('Billing').click();
    await page.waitForURL('**/billing');
    const rows = page.locator('[aria-label$=" rupees"]').locator('visible=true');
    await rows.first().waitFor();
    await expectSound(page, `small-${size}-billing`);
    // The rows run down to the bar, the last one in view cut by it: the list plainly goes on.
    const table = (await onTop(page.getByTestId('billing-table')).boundingBox())!;
    const bar = (await onTop(page.getByRole('tablist').last()).boundingBox())!;
    expect(bar.y - (table.y + table.height)).toBeLessThan(1);
    const boxes = await rows.evaluateAll((found) =>
      found.map((row) => row.getBoundingClientRect().bottom),
    );
    expect(boxes.some((bottom) => bottom > table.y + table.height)).toBe(true);
    await onTop(page.getByTestId('scroll-fade')).waitFor();
    // The headings keep at least 8 px apart.
    const headings = await Promise.all(
      ['Month', 'Usage (L)', 'Amount (Rs)'].map((text) =>
        onTop(page.getByText(text, { exact: true })).evaluate((cell) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          const box = range.getBoundingClientRect();
          return [box.left, box.right];
        }),
      ),
    );
    expect(headings[1]![0]! - headings[0]![1]!).toBeGreaterThanOrEqual(8);
    expect(headings[2]![0]! - headings[1]![1]!).toBeGreaterThanOrEqual(8);

    await tab('Profile').click();
    await page.waitForURL('**/profile');
    await onTop(page.getByRole('radio', { name: house, exact: true })).waitFor();
    await expectSound(page, `small-${size}-profile`);
    await context.close();
  });
});

it('shows 200 long house names whole, each one a house that can be chosen', async () => {
  const viewport = { width: 320, height: 568 };
  await verifyNumber(MANY_HOUSES_PHONE);
  const { context, page } = await openSignedIn(
    journeys.browser,
    MANY_HOUSES_PHONE,
    MANY_HOUSE_NAMES[0]!,
    { viewport },
  );
  await onTop(page.getByRole('tab', { name: 'Profile' })).click();
  await page.waitForURL('**/profile');
  const rows = onTop(page.getByRole('radiogroup', { name: 'Houses' })).getByRole('radio');
  await rows.first().waitFor();
  expect(await rows.count()).toBe(200);
  // Every name is there in full as its row shows it (after the row's icon), in the list's order.
  const shown = (await rows.allInnerTexts()).map((text) => text.split('\n').at(-1));
  expect(shown).toEqual(MANY_HOUSE_NAMES);
  await expectSound(page, 'small-320x568-profile-200-houses');

  for (let index = 0; index < MANY_HOUSE_NAMES.length; index++) {
    const row = rows.nth(index);
    await row.focus();
    await page.keyboard.press('Enter');
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => window.localStorage.getItem('connection'))).toBe(
      MANY_HOUSE_NAMES[index],
    );
    // A name shown whole: nothing of it cut off, wherever in the list it stands.
    if (index % 40 === 39) await expectSound(page, `small-320x568-profile-house-${index + 1}`);
  }
  await context.close();
});
