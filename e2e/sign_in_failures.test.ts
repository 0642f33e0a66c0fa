import type { Page } from 'playwright-core';

import { checkScreen, type Finding } from './support/axe';
import { expectFailedLoads, openPhonePage } from './support/browser';
import { journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { browserForFile, onTop, screenshot } from './support/session';

const files = browserForFile();

const box = (page: Page, position: number) => onTop(page.getByLabel(`Digit ${position} of 4`));
const button = (page: Page, name: string) => onTop(page.getByRole('button', { name }));
/** The one line above the code form, as the person reads it (it starts with four spaces). */
const line = (page: Page, text: string | RegExp) =>
  onTop(page.getByRole('alert')).filter({ hasText: text });
const digits = (page: Page) =>
  Promise.all([1, 2, 3, 4].map((position) => box(page, position).inputValue()));

/** Has the service refuse every request to `endpoint` for now, asking for `retryAfter` seconds. */
function refuseFor(page: Page, endpoint: string, retryAfter: number, error: string) {
  return page.route(`**/api/${endpoint}?**`, (route) =>
    route.fulfill({
      status: 429,
      headers: { 'retry-after': String(retryAfter), 'content-type': 'application/json' },
      body: JSON.stringify({ error }),
    }),
  );
}

/** From the splash to the code screen of `phone`, the number submitted with Enter. */
async function submitNumber(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign in' }).click();
  const number = onTop(page.getByLabel('Mobile Number'));
  await number.pressSequentially(phone);
  await number.press('Enter');
  await page.waitForURL('**/mobile-otp');
}

/** The code the service sent `phone` after `seen` codes, typed into the boxes. */
async function typeCode(page: Page, phone: string, seen: number): Promise<string> {
  const code = await nextCode(phone, seen);
  await box(page, 1).click();
  await page.keyboard.type(code);
  return code;
}

/**
 * What axe-core finds on the screen in both palettes, the standard accent's own contrast
 * (1.9:1, listed apart on every screen) left out; the palette is switched in the page.
 */
async function axeInBothPalettes(page: Page, name: string): Promise<string[]> {
  const listed = (palette: string, findings: Finding[]) =>
    findings.map((finding) => `${palette}: ${finding.rule}: ${finding.element}`);
  const standard = await checkScreen(page, `standard-${name}`);
  await page.emulateMedia({ contrast: 'more' });
  // The more-contrast accent marks the filled boxes once the page has followed the switch.
  await page.waitForFunction(() => matchMedia('(prefers-contrast: more)').matches);
  const more = await checkScreen(page, `more-${name}`);
  await page.emulateMedia({ contrast: 'no-preference' });
  return [
    ...listed('standard', standard.findings),
    ...listed('more', [...more.findings, ...more.accentContrast]),
  ];
}

describe('a send the service refuses', () => {
  it('says no new code went and when "Send Again" works, on a tap and on a second submit', async () => {
    const phone = journeyPhone(1, 3);
    const { context, page } = await openPhonePage(files.browser, '/');
    try {
      await page.clock.install();
      const firstSend = page.waitForResponse('**/api/SendOtp?**');
      await submitNumber(page, phone);
      expect((await firstSend).status()).toBe(202);
      await onTop(page.getByText(`An secret code was sent to +91 ${phone}`)).waitFor();
      expect((await outbox(phone)).count).toBe(1);

      // The service spaces sends 30 seconds apart: a tap at once is refused.
      const refused = page.waitForResponse('**/api/SendOtp?**');
      await button(page, 'Send Again').click();
      expect((await refused).status()).toBe(429);
      await line(page, 'Send Again works in 30 seconds').waitFor();
      await onTop(page.getByText(`No new code was sent to +91 ${phone}`)).waitFor();
      expect(await button(page, 'Send Again').isDisabled()).toBe(true);
      await screenshot(page, 'mobile_otp_send_refused');
      expect(await axeInBothPalettes(page, 'code-send-refused')).toEqual([]);

      await page.clock.fastForward(30_000);
      await line(page, 'Tap Send Again for a new code').waitFor();
      expect(await button(page, 'Send Again').isEnabled()).toBe(true);

      // Back to the number and straight on again: the service's 30 seconds still run.
      await page.goBack();
      await page.waitForURL('**/mobile-login');
      const again = page.waitForResponse('**/api/SendOtp?**');
      await button(page, 'Submit').click();
      const answer = await again;
      expect(answer.status()).toBe(429);
      const wait = Number(answer.headers()['retry-after']);
      await line(page, `Send Again works in ${wait} seconds`).waitFor();
      await onTop(page.getByText(`No new code was sent to +91 ${phone}`)).waitFor();
      expect(await button(page, 'Send Again').isDisabled()).toBe(true);
      expect((await outbox(phone)).count).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('with a long Retry-After keeps "Send Again" inert that long', async () => {
    const phone = journeyPhone(1, 4);
    const { context, page } = await openPhonePage(files.browser, '/');
    try {
      await page.clock.install();
      // Five codes in ten minutes is the service's cap; it answers with the rest of the window.
      await refuseFor(page, 'SendOtp', 540, 'too many codes requested');
      await submitNumber(page, phone);
      await line(page, 'Send Again works in 9 minutes').waitFor();
      await onTop(page.getByText(`No new code was sent to +91 ${phone}`)).waitFor();
      await page.clock.fastForward(530_000);
      expect(await button(page, 'Send Again').isDisabled()).toBe(true);
      await page.clock.fastForward(10_000);
      await line(page, 'Tap Send Again for a new code').waitFor();
      expect(await button(page, 'Send Again').isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('a check that gives no verdict on the code', () => {
  it('lost on the way says it could not be made, keeps the code and checks it again', async () => {
    const phone = journeyPhone(1, 5);
    const { context, page } = await openPhonePage(files.browser, '/');
    try {
      await submitNumber(page, phone);
      const code = await typeCode(page, phone, 0);
      expectFailedLoads(page);
      await page.route('**/api/ValidateOtp?**', (route) => route.abort('internetdisconnected'));
      await button(page, 'Verify').click();
      await line(page, "Couldn't check the code, try again").waitFor();
      expect(await page.getByText('Code mismatch, please try again').count()).toBe(0);
      expect((await digits(page)).join('')).toBe(code);
      expect(await button(page, 'Verify').isEnabled()).toBe(true);
      await screenshot(page, 'mobile_otp_check_lost');
      expect(await axeInBothPalettes(page, 'code-check-lost')).toEqual([]);

      await page.unroute('**/api/ValidateOtp?**');
      await button(page, 'Verify').click();
      await page.waitForURL('**/usage');
    } finally {
      await context.close();
    }
  });

  it('of a locked number says it is locked and for how long', async () => {
    const phone = journeyPhone(1, 6);
    const { context, page } = await openPhonePage(files.browser, '/');
    try {
      await submitNumber(page, phone);
      const code = await typeCode(page, phone, 0);
      await refuseFor(page, 'ValidateOtp', 86_400, 'too many failed checks');
      await button(page, 'Verify').click();
      await line(page, 'This number is locked for 24 hours').waitFor();
      expect(await page.getByText('Code mismatch, please try again').count()).toBe(0);
      expect((await digits(page)).join('')).toBe(code);
      expect(await button(page, 'Verify').isEnabled()).toBe(true);
      await screenshot(page, 'mobile_otp_locked');
      expect(await axeInBothPalettes(page, 'code-locked')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

it('a code pasted into any box fills all four and signs in', async () => {
  const phone = journeyPhone(1, 7);
  const { context, page } = await openPhonePage(files.browser, '/');
  try {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await submitNumber(page, phone);
    const code = await nextCode(phone, 0);
    expect(await box(page, 1).getAttribute('autocomplete')).toBe('one-time-code');
    await page.evaluate((text) => navigator.clipboard.writeText(`${text} `), code);
    await box(page, 3).click();
    await page.keyboard.press('ControlOrMeta+V');
    expect((await digits(page)).join('')).toBe(code);
    await screenshot(page, 'mobile_otp_pasted');
    await button(page, 'Verify').click();
    await page.waitForURL('**/usage');
  } finally {
    await context.close();
  }
});
