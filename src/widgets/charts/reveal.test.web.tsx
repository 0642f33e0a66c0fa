/*
 * Mounts a ready Reveal in a DOM and checks, through the class names of its two nested elements
 * and the page's generated CSS rules, that both animate for 600 ms.
 */
import { Text } from 'react-native';

import { renderDom } from '../../testing/render_dom';
import { Reveal } from './reveal';

/** The rules react-native-web has written into the page's style sheets. */
const pageCss = () =>
  Array.from(document.styleSheets)
    .flatMap((sheet) => Array.from(sheet.cssRules))
    .map((rule) => rule.cssText)
    .join('\n');

describe('the grow-in in the browser', () => {
  it('slides the window and the layer over 600 ms', () => {
    const drawn = renderDom(
      <Reveal testID="reveal" origin={20} width={300} ready>
        <Text>bars</Text>
      </Reveal>,
    );
    const opening = drawn.container.querySelector('[data-testid="reveal"]')!;
    const layer = opening.firstElementChild!;
    const css = pageCss();
    for (const element of [opening, layer]) {
      // Gathers the duration from whichever of the element's classes declares one. The exact match
      // with ['600ms'] fails on an empty list, so an element without an animation cannot pass.
      const durations = Array.from(element.classList).flatMap((name) =>
        Array.from(
          css.matchAll(new RegExp(`\\.${name}\\s*\\{[^}]*animation-duration:\\s*([^;]+);`, 'g')),
          (m) => m[1],
        ),
      );
      expect(durations).toEqual(['600ms']);
    }
    drawn.unmount();
  });
});
