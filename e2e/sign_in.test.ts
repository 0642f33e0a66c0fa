import { openPhonePage } from './support/browser';
import { journeyConnections, journeyPhone } from './support/numbers';
import { nextCode, outbox } from './support/service';
import { browserForFile, onTop, screenshot, stored } from './support/session';

const phone = journeyPhone(1, 15);
const [house] = journeyConnections(1);

const files = browserForFile();

it('signs in from the splash, walks back through the code, number and splash, and restarts on usage', async () => {
  const { context, page } = await openPhonePage(files.browser, '/');
  try {
    await page.getByText('Meter your usage').waitFor();
    await screenshot(page, 'splash');

    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL('**/mobile-login');
    const number = onTop(page.getByLabel('Mobile Number'));
    await number.waitFor();
    await screenshot(page, 'mobile_login_empty');
    const submit = onTop(page.getByRole('button', { name: 'Submit' }));
    await number.pressSequentially(phone.slice(0, 9));
    expect(await submit.isDisabled()).toBe(true);
    await number.pressSequentially(phone.slice(9));
    expect(await submit.isEnabled()).toBe(true);
    await screenshot(page, 'mobile_login');

    const seen = (await outbox(phone)).count;
    await submit.click();
    await page.waitForURL('**/mobile-otp');
    await onTop(page.getByText(`An secret code was sent to +91 ${phone}`)).waitFor();
    const code = await nextCode(phone, seen);

    // Typed into the first box alone: each digit lands in the next box as focus moves on.
    const box = (position: number) => onTop(page.getByLabel(`Digit ${position} of 4`));
    const verify = onTop(page.getByRole('button', { name: 'Verify' }));
    const mismatch = page.getByText('Code mismatch, please try again');
    const wrong = [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');
    await box(1).click();
    await page.keyboard.type(wrong);
    await screenshot(page, 'mobile_otp');
    const before = await box(1).boundingBox();
    await verify.click();
    await onTop(mismatch).waitFor();
    await screenshot(page, 'mobile_otp_mismatch');
    expect(await box(1).boundingBox()).toEqual(before);

    // A filled box keeps its digit against typing; selecting it first replaces it.
    for (let position = 1; position <= 4; position += 1) {
      await box(position).click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(code[position - 1]!);
      expect(await box(position).inputValue()).toBe(code[position - 1]);
    }
    expect(await mismatch.isVisible()).toBe(false);
    expect(await box(1).boundingBox()).toEqual(before);
    await onTop(page.getByRole('button', { name: 'Show code' })).click();
    await screenshot(page, 'mobile_otp_shown');

    await verify.click();
    await page.waitForURL('**/usage');
    expect(await stored(page, 'known')).toBe('true');
    expect(await stored(page, 'connection')).toBe(house);
    expect(await stored(page, 'phone')).toBe(phone);

    await page.goBack();
    await page.waitForURL('**/mobile-otp');
    for (let position = 1; position <= 4; position += 1) {
      expect(await box(position).inputValue()).toBe(code[position - 1]);
    }
    await page.goBack();
    await page.waitForURL('**/mobile-login');
    expect(await number.inputValue()).toBe(phone);
    await page.goBack();
    await onTop(page.getByText('Meter your usage')).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // A known user's next start, in a new page of the same files.browser storage, opens on usage
    // with the splash beneath it.
    const restarted = await context.newPage();
    await restarted.goto('/');
    await restarted.waitForURL('**/usage');
    await restarted.goBack();
    await onTop(restarted.getByText('Meter your usage')).waitFor();
    expect(new URL(restarted.url()).pathname).toBe('/');
  } finally {
    await context.close();
  }
});
