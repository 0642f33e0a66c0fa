import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { renderDom } from '../testing/render_dom';
import { CodeBox } from './code_box';

describe('a code box in the browser', () => {
  it.each([
    [true, 'password'],
    [false, 'text'],
  ])(
    'masked %s: a %s input that brings up the number keypad and offers the code, in Nunito 600',
    (hidden, type) => {
      const { container, unmount } = renderDom(
        <CodeBox
          position={1}
          count={4}
          value="7"
          hidden={hidden}
          onChangeText={() => {}}
          onNext={() => {}}
          onBackspace={() => {}}
          onWholeCode={() => {}}
          inputRef={createRef<TextInput>()}
        />,
      );
      try {
        const input = container.querySelector('input')!;
        expect(input.getAttribute('aria-label')).toBe('Digit 1 of 4');
        expect(input.type).toBe(type);
        expect(input.getAttribute('inputmode')).toBe('numeric');
        // The browser offers the code of the message that just came.
        expect(input.getAttribute('autocomplete')).toBe('one-time-code');
        const style = getComputedStyle(input);
        expect([style.fontFamily, style.fontWeight]).toEqual(['Nunito_600SemiBold', '600']);
      } finally {
        unmount();
      }
    },
  );
});
