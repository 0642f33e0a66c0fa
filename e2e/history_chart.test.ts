import { journeyConnections, journeyPhone } from './support/numbers';
import { journeysOf, onTop, openSignedIn, screenshot, serviceList } from './support/session';

const phone = journeyPhone(2, 1);
const [house] = journeyConnections(2);

const journeys = journeysOf(phone);

/** "dd" of a record's ISO day, the label its bar carries. */
const dayLabel = (record: Record<string, unknown>) => String(record.day).slice(8, 10);

it('scrolls the daily chart of 400 days in its card, opening at the newest, every day labelled', async () => {
  const records = await serviceList('daily', phone, house!);
  expect(records).toHaveLength(400);
  const newestFirst = [...records].sort((a, b) => String(b.day).localeCompare(String(a.day)));
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await onTop(page.getByRole('tab', { name: 'History', exact: true })).click();
  const chart = onTop(page.getByRole('img', { name: /^400 days: / }));
  await chart.waitFor();

  // The text alternative names every bar, in the order of the list.
  const spoken = (await chart.getAttribute('aria-label'))!.match(/\d\d: \d+ litres/g) ?? [];
  expect(spoken.map((text) => text.slice(0, 2))).toEqual(newestFirst.map(dayLabel));

  const scroller = chart.getByTestId('chart-scroll');
  const position = () =>
    scroller.evaluate((element) => ({
      top: element.scrollTop,
      room: element.scrollHeight - element.clientHeight,
    }));
  const opened = await position();
  expect(opened.room).toBeGreaterThan(1000);
  expect(opened.top).toBeGreaterThanOrEqual(opened.room - 1);

  // One day label per bar, bottom to top in the order of the list, none over another.
  const labels = await scroller.locator('text').evaluateAll((texts) =>
    texts
      .filter((text) => text.getAttribute('text-anchor') === 'end')
      .map((text) => {
        const box = text.getBoundingClientRect();
        return { text: text.textContent ?? '', left: box.left, top: box.top, bottom: box.bottom };
      }),
  );
  const leftmost = Math.min(...labels.map((label) => label.left));
  const dayLabels = labels
    .filter((label) => label.left < leftmost + 4)
    .sort((a, b) => b.top - a.top);
  expect(dayLabels.map((label) => label.text)).toEqual(newestFirst.map(dayLabel));
  for (let i = 1; i < dayLabels.length; i++) {
    expect(dayLabels[i]!.bottom).toBeLessThanOrEqual(dayLabels[i - 1]!.top + 0.5);
  }

  // Scrolled to the oldest day, its label is in view and so is the litres axis.
  const view = (await scroller.boundingBox())!;
  await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  await page.waitForFunction((element) => element!.scrollTop === 0, await scroller.elementHandle());
  // The last datum's label is the topmost; litres are never two digits here, so it is the last
  // text of its two digits.
  const oldest = scroller.getByText(dayLabel(newestFirst.at(-1)!), { exact: true }).last();
  const oldestBox = (await oldest.boundingBox())!;
  expect(oldestBox.y).toBeGreaterThanOrEqual(view.y);
  expect(oldestBox.y + oldestBox.height).toBeLessThanOrEqual(view.y + view.height);
  const axisFigure = (await chart.getByText('0', { exact: true }).last().boundingBox())!;
  expect(axisFigure.y).toBeGreaterThanOrEqual(view.y + view.height - 1);
  await screenshot(page, 'usage-history-daily-scrolled-to-oldest');
  await context.close();
});

it('grows the bars in, in the browser, and leaves them whole', async () => {
  const { context, page } = await openSignedIn(journeys.browser, phone, house!);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await onTop(page.getByRole('tab', { name: 'History', exact: true })).click();
  const reveal = onTop(page.getByTestId('chart-reveal'));
  await reveal.waitFor();
  // The browser runs the grow-in itself; once it has finished, the window is fully open.
  const running = await reveal.evaluate((element) => element.getAnimations().length);
  expect(running).toBeGreaterThan(0);
  await reveal.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const [windowBox, chartBox] = await Promise.all([
    reveal.boundingBox(),
    onTop(page.getByTestId('chart-scroll')).boundingBox(),
  ]);
  expect(windowBox!.x + windowBox!.width).toBeCloseTo(chartBox!.x + chartBox!.width, 0);
  await context.close();
});
