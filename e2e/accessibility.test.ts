import type { Page } from 'playwright-core';

import { checkScreen, type AxeReport, type Finding } from './support/axe';
import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn } from './support/session';

const phone = journeyPhone(0, 13);
const [house] = journeyConnections(0) as [string];
const journeys = journeysOf(phone);

type Contrast = 'no-preference' | 'more';

/** The seven screens, each reached as a person reaches it, checked as soon as it is drawn. */
interface Sweep {
  reports: Record<string, AxeReport>;
  /**
   * The chosen house's text colour. It stands on the background picture, where axe-core
   * cannot work the contrast out, so the test reads the colour itself.
   */
  chosenHouseColor: string;
}

async function sweep(contrast: Contrast, codePhone: string): Promise<Sweep> {
  const reports: Record<string, AxeReport> = {};
  let chosenHouseColor = '';
  const check = async (page: Page, screen: string) => {
    reports[screen] = await checkScreen(page, `${contrast}-${screen}`);
  };

  const signIn = await openPhonePage(journeys.browser, '/', { contrast });
  try {
    const { page } = signIn;
    await page.getByText('Meter your usage').waitFor();
    await check(page, 'splash');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const number = onTop(page.getByLabel('Mobile Number'));
    await number.waitFor();
    await check(page, 'number');
    // With ten digits "Submit" is drawn in the accent, its caption white on it.
    await number.pressSequentially(codePhone);
    await check(page, 'number-filled');
    await onTop(page.getByRole('button', { name: 'Submit' })).click();
    await onTop(page.getByText(`An secret code was sent to +91 ${codePhone}`)).waitFor();
    await onTop(page.getByLabel('Digit 1 of 4')).click();
    await page.keyboard.type('1234');
    await check(page, 'code');
  } finally {
    await signIn.context.close();
  }

  const signedIn = await openSignedIn(journeys.browser, phone, house, { contrast });
  try {
    const { page } = signedIn;
    const tab = (name: string) => onTop(page.getByRole('tab', { name, exact: true }));
    await onTop(page.getByRole('img', { name: /^Your use \d+ litres/ })).waitFor();
    await check(page, 'usage-comparison');
    await tab('History').click();
    await onTop(page.getByRole('img', { name: /^\d+ days: / })).waitFor();
    await tab('Monthly').click();
    await onTop(page.getByRole('img', { name: /^\d+ months: / })).waitFor();
    await check(page, 'usage-history');
    await tab('Billing').click();
    await onTop(page.getByText('Billing History')).waitFor();
    await onTop(page.getByRole('row').nth(1)).waitFor();
    await check(page, 'billing');
    await tab('Profile').click();
    const chosen = onTop(page.getByRole('radio', { name: house, checked: true }));
    await chosen.waitFor();
    await check(page, 'profile');
    chosenHouseColor = await chosen
      .getByText(house, { exact: true })
      .evaluate((element) => getComputedStyle(element).color);
  } finally {
    await signedIn.context.close();
  }
  return { reports, chosenHouseColor };
}

const listed = (findings: Finding[]) => findings.map((f) => `${f.rule}: ${f.element}`);

describe('axe-core on every screen', () => {
  it("with the design's palette finds nothing serious but the accent's own contrast", async () => {
    const { reports, chosenHouseColor } = await sweep('no-preference', journeyPhone(1, 16));
    const other = Object.entries(reports).flatMap(([screen, report]) =>
      listed(report.findings).map((finding) => `${screen}: ${finding}`),
    );
    expect(other).toEqual([]);
    const accent = Object.fromEntries(
      Object.entries(reports).map(([screen, report]) => [
        screen,
        report.accentContrast.map((f) => f.element).sort(),
      ]),
    );
    // The design's accent is 1.9:1 on white: reported apart, by the element that shows it.
    console.log(`The accent's own contrast, screen by screen:\n${JSON.stringify(accent, null, 1)}`);
    expect(accent).toEqual({
      splash: [expect.stringMatching(/\./)],
      number: [],
      'number-filled': ['Submit'],
      code: ['Send Again', 'Verify'],
      'usage-comparison': ['Usage'],
      'usage-history': ['Usage'],
      billing: ['Billing'],
      profile: ['Profile'],
    });
    expect(chosenHouseColor).toBe('rgb(0, 209, 202)');
  });

  it('with more contrast asked for finds nothing serious at all', async () => {
    const { reports, chosenHouseColor } = await sweep('more', journeyPhone(1, 17));
    const all = Object.entries(reports).flatMap(([screen, report]) =>
      listed([...report.findings, ...report.accentContrast]).map((f) => `${screen}: ${f}`),
    );
    expect(all).toEqual([]);
    // The darker accent, 0xFF007D78: 5.0:1 on white.
    expect(chosenHouseColor).toBe('rgb(0, 125, 120)');
  });
});
