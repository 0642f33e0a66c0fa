import { act } from 'react';

import { renderDom } from '../testing/render_dom';
import { HouseRow } from './profile_page';

/** The browser's answer to `prefers-contrast: more`. */
function askForMoreContrast(more: boolean) {
  const query = (text: string) => ({
    matches: more && text === '(prefers-contrast: more)',
    addEventListener: () => {},
    removeEventListener: () => {},
  });
  Object.defineProperty(window, 'matchMedia', { value: query, configurable: true });
}

function renderRows(onChoose: (house: string) => void) {
  const view = renderDom(
    <>
      <span id="hint">the hint</span>
      <HouseRow connection="House 7" chosen={false} onChoose={onChoose} hintID="hint" />
      <HouseRow connection="House 9" chosen onChoose={onChoose} hintID="hint" />
    </>,
  );
  const row = (name: string) => view.container.querySelector(`[aria-label="${name}"]`)!;
  return { ...view, row };
}

function key(element: Element, name: string, repeat = false) {
  const event = new KeyboardEvent('keydown', {
    key: name,
    repeat,
    bubbles: true,
    cancelable: true,
  });
  act(() => void element.dispatchEvent(event));
  return event;
}

afterEach(() => {
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('house rows in the browser', () => {
  it('are radio buttons named by their text, the chosen one checked, described by the hint', () => {
    askForMoreContrast(false);
    const { row, unmount } = renderRows(() => {});
    try {
      expect(
        ['House 7', 'House 9'].map((name) => [
          row(name).getAttribute('role'),
          row(name).getAttribute('aria-checked'),
          row(name).getAttribute('aria-describedby'),
          row(name).getAttribute('tabindex'),
        ]),
      ).toEqual([
        ['radio', 'false', 'hint', '0'],
        ['radio', 'true', 'hint', '0'],
      ]);
    } finally {
      unmount();
    }
  });

  it('choose a house by Enter or Space; other keys and held keys choose nothing', () => {
    askForMoreContrast(false);
    const chosen: string[] = [];
    const { row, unmount } = renderRows((house) => chosen.push(house));
    try {
      key(row('House 7'), 'a');
      key(row('House 7'), ' ', true);
      expect(chosen).toEqual([]);
      // Space would scroll the list under the row.
      expect(key(row('House 7'), ' ').defaultPrevented).toBe(true);
      key(row('House 9'), 'Enter');
      expect(chosen).toEqual(['House 7', 'House 9']);
    } finally {
      unmount();
    }
  });

  it.each([
    [false, 'rgb(0, 209, 202)'],
    [true, 'rgb(0, 125, 120)'],
  ])('with more contrast asked for %s draw the chosen house in %s', (more, color) => {
    askForMoreContrast(more);
    const { row, unmount } = renderRows(() => {});
    try {
      const text = Array.from(row('House 9').querySelectorAll('div')).find(
        (element) => element.textContent === 'House 9',
      )!;
      expect(getComputedStyle(text).color).toBe(color);
      const other = Array.from(row('House 7').querySelectorAll('div')).find(
        (element) => element.textContent === 'House 7',
      )!;
      expect(getComputedStyle(other).color).not.toBe(color);
    } finally {
      unmount();
    }
  });
});
