import type { Locator, Page } from 'playwright-core';

import { checkScreen, type AxeReport, type Finding } from './support/axe';
import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn, screenshot, serviceList } from './support/session';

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
  /** Figures the charts' text alternatives speak, and the records the service has, by term. */
  spokenBars: { days: [number, number]; months: [number, number] };
}

async function sweep(contrast: Contrast, codePhone: string): Promise<Sweep> {
  const reports: Record<string, AxeReport> = {};
  let chosenHouseColor = '';
  const spokenBars: Sweep['spokenBars'] = { days: [0, 0], months: [0, 0] };
  /** How many bars the chart's text names, "05: 312 litres" each, and how many records there are. */
  const countBars = async (page: Page, noun: 'days' | 'months') => {
    const chart = onTop(page.getByRole('img', { name: new RegExp(`^\\d+ ${noun}: `) }));
    const label = (await chart.getAttribute('aria-label')) ?? '';
    const records = await serviceList(noun === 'days' ? 'daily' : 'billing', phone, house);
    spokenBars[noun] = [label.match(/\w+: \d+ litres/g)?.length ?? 0, records.length];
  };
  const check = async (page: Page, screen: string) => {
    reports[screen] = await checkScreen(page, `${contrast}-${screen}`);
    await screenshot(page, `palette-${contrast}-${screen}`);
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
    await countBars(page, 'days');
    await tab('Monthly').click();
    await onTop(page.getByRole('img', { name: /^\d+ months: / })).waitFor();
    await countBars(page, 'months');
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
  return { reports, chosenHouseColor, spokenBars };
}

const listed = (findings: Finding[]) => findings.map((f) => `${f.rule}: ${f.element}`);

describe('axe-core on every screen', () => {
  it("with the standard palette finds nothing serious but the accent's own contrast", async () => {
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
    // The standard accent is 1.9:1 on white: reported apart, by the element that shows it.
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
    const { reports, chosenHouseColor, spokenBars } = await sweep('more', journeyPhone(1, 17));
    const all = Object.entries(reports).flatMap(([screen, report]) =>
      listed([...report.findings, ...report.accentContrast]).map((f) => `${screen}: ${f}`),
    );
    expect(all).toEqual([]);
    // The charts' text speaks every record, however few bars the screen shows at once.
    expect(spokenBars.days[0]).toBeGreaterThan(31);
    expect(spokenBars.days[0]).toBe(spokenBars.days[1]);
    expect(spokenBars.months[0]).toBe(spokenBars.months[1]);
    // The darker accent, 0xFF007D78: 5.0:1 on white.
    expect(chosenHouseColor).toBe('rgb(0, 125, 120)');
  });
});

/**
 * Whether presses a finger's width around the middle of `element` still reach it: the points
 * `half` pixels left, right, above and below the middle that land elsewhere.
 */
function missedAround(page: Page, element: Locator, half: number): Promise<string[]> {
  // Runs in the page as written: no destructuring, which the test transform would rewrite
  // into helpers that exist only on this side.
  return element.evaluate((target, reach) => {
    const box = target.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const points = [
      { side: 'left', x: x - reach, y },
      { side: 'right', x: x + reach, y },
      { side: 'above', x, y: y - reach },
      { side: 'below', x, y: y + reach },
    ];
    return points
      .filter((point) => !target.contains(document.elementFromPoint(point.x, point.y)))
      .map((point) => point.side);
  }, half);
}

describe('touch targets', () => {
  // 48 CSS pixels across, the larger of the two platforms' minimums; a pixel in from the edge.
  const half = 23;

  it('reach 48 pixels across on the code screen, the switches and the tabs', async () => {
    const signIn = await openPhonePage(journeys.browser, '/');
    const missed: Record<string, string[]> = {};
    const measure = async (page: Page, name: string, element: Locator) => {
      await element.waitFor();
      missed[name] = await missedAround(page, element, half);
    };
    try {
      const { page } = signIn;
      await measure(page, 'Sign in', page.getByRole('button', { name: 'Sign in' }));
      await page.getByRole('button', { name: 'Sign in' }).click();
      const number = onTop(page.getByLabel('Mobile Number'));
      await number.pressSequentially(journeyPhone(1, 18));
      await onTop(page.getByRole('button', { name: 'Submit' })).click();
      await measure(page, 'Show code', onTop(page.getByRole('button', { name: 'Show code' })));
      await measure(page, 'Send Again', onTop(page.getByRole('button', { name: 'Send Again' })));
    } finally {
      await signIn.context.close();
    }
    const signedIn = await openSignedIn(journeys.browser, phone, house);
    try {
      const { page } = signedIn;
      for (const name of ['Comparison', 'History', 'Daily', 'Monthly', 'Usage', 'Billing']) {
        await measure(page, name, onTop(page.getByRole('tab', { name, exact: true })));
      }
    } finally {
      await signedIn.context.close();
    }
    expect(missed).toEqual({
      'Sign in': [],
      'Show code': [],
      'Send Again': [],
      Comparison: [],
      History: [],
      Daily: [],
      Monthly: [],
      Usage: [],
      Billing: [],
    });
  });
});

describe('a desktop-sized window', () => {
  it('draws the app in a centred column of phone width', async () => {
    const { context, page } = await openPhonePage(journeys.browser, '/', {
      viewport: { width: 1280, height: 800 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    try {
      await page.getByText('Meter your usage').waitFor();
      await page.getByRole('button', { name: 'Sign in' }).click();
      const box = onTop(page.getByLabel('Digit 1 of 4'));
      const number = onTop(page.getByLabel('Mobile Number'));
      await number.pressSequentially(journeyPhone(1, 19));
      await onTop(page.getByRole('button', { name: 'Submit' })).click();
      await box.waitFor();
      const root = await page.locator('#root').boundingBox();
      // 430 wide at most (9:16 of 800 would be 450), with equal room either side.
      expect(root).toMatchObject({ x: 425, width: 430 });
      await screenshot(page, 'desktop-code');
      // The code boxes keep the shape they have on a phone rather than turning into flat bars.
      const drawn = (await box.boundingBox())!;
      expect(drawn.width / drawn.height).toBeGreaterThan(0.8);
      expect(drawn.width / drawn.height).toBeLessThan(1.6);
    } finally {
      await context.close();
    }
  });
});
