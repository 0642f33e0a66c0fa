/*
 * Drives the mobile number screen through the whole app: what the field makes of typed and pasted
 * text, when "Submit" is enabled, and what is stored and shown after submitting. The tests act
 * through the field and button helpers and read the results from the route history and the
 * in-memory secure store. Both start fresh before each test, so an empty store or a two-step
 * history shows that nothing was submitted.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import * as memorySecureStore from '../testing/memory_secure_store';
import { serveThisFile } from '../testing/house_service';
import { memoryStore } from '../testing/memory_secure_store';
import { pressBack, renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';
import { argb } from '../theme/colors';

const accent = argb(0xff00d1ca);

/**
 * A function rather than a found element, so each use sees the field as currently drawn.
 */
const field = () => screen.getByLabelText('Mobile Number');
const submit = () => screen.getByRole('button', { name: 'Submit' });
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * The style may be an array or nested; flattening gives the values that finally apply.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as ViewStyle) as TextStyle;

// The code screen asks for a code as soon as it opens; it must reach nothing real.
serveThisFile(() => ({ status: 200 }));
beforeEach(() => freshApp());

describe('mobile number screen', () => {
  it('opens empty, with "Submit" disabled and doing nothing', async () => {
    await renderApp('/mobile-login');
    expect(field()).toHaveDisplayValue('');
    expect(submit()).toBeDisabled();
    expect(styleOf(submit()).backgroundColor).toBe(argb(0xffe7f0ef));
    // A disabled look is not enough: the press must leave both the route history and the store as
    // they were.
    fireEvent.press(submit());
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
    expect(memoryStore.entries.size).toBe(0);
  });

  it('shows the two headings', async () => {
    await renderApp('/mobile-login');
    for (const line of [
      'Enter your registered',
      'Mobile Number',
      'An OTP will be sent to the below mobile',
      'number to activate your account',
    ]) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
  });

  // Steps from 9 digits to 10, 11 and back to 10, so the button has to turn off again past the
  // limit and not merely turn on at ten.
  it('enables "Submit" at exactly ten digits, as the number grows and shrinks', async () => {
    await renderApp('/mobile-login');
    const steps: [string, boolean][] = [
      ['900000000', false],
      ['9000000001', true],
      ['90000000012', false],
      ['9000000001', true],
    ];
    for (const [text, enabled] of steps) {
      type(text);
      expect(field()).toHaveDisplayValue(text);
      if (enabled) expect(submit()).toBeEnabled();
      else expect(submit()).toBeDisabled();
      expect(styleOf(submit()).backgroundColor).toBe(enabled ? accent : argb(0xffe7f0ef));
    }
  });

  // Prefixes go only where ten national digits remain: 919876543210 loses its 91 and 09876543210
  // its 0. The last two cases keep all their digits, 12 and 11, so a foreign or mistyped number is
  // not cut down to a valid-looking one.
  it.each([
    ['spaces between the groups', '98765 43210', '9876543210', true],
    ['dashes and brackets', '(987) 654-3210', '9876543210', true],
    ['the country code', '+91 98765 43210', '9876543210', true],
    ['the country code dialled from abroad', '0091 98765-43210', '9876543210', true],
    ['the country code without its plus', '919876543210', '9876543210', true],
    ['the trunk 0', '098765 43210', '9876543210', true],
    ['letters', '98765abc43210', '9876543210', true],
    ['a lone letter', 'x', '', false],
    ['another country code', '+44 7911 123456', '447911123456', false],
    ['a digit too many', '98765432101', '98765432101', false],
  ])('takes the national number from %s', async (_case, pasted, shown, enabled) => {
    await renderApp('/mobile-login');
    type(pasted);
    expect(field()).toHaveDisplayValue(shown);
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it('says in a line what is wrong with a number that is not ten digits', async () => {
    await renderApp('/mobile-login');
    const line = () => screen.queryByRole('alert');
    fireEvent(field(), 'focus');
    type('98765');
    // On the way to ten digits nothing is wrong yet.
    expect(line()).toBeNull();
    // Leaving the field makes a short number an error: 5 digits were silent while typing and are
    // reported now.
    fireEvent(field(), 'blur');
    expect(line()).toHaveTextContent('A mobile number has 10 digits, not 5');
    fireEvent(field(), 'focus');
    type('9876543210');
    expect(line()).toBeNull();
    // The field still has focus here, yet the line appears: 12 digits are already too many, and
    // typing on cannot mend that.
    type('+44 7911 123456');
    expect(line()).toHaveTextContent('A mobile number has 10 digits, not 12');
    expect(submit()).toBeDisabled();
  });

  it('keeps the digits when a typed non-digit is dropped', async () => {
    await renderApp('/mobile-login');
    type('98765');
    // The dash is dropped and the five digits before it must survive, ready for the sixth.
    type('98765-');
    expect(field()).toHaveDisplayValue('98765');
    type('987654');
    expect(field()).toHaveDisplayValue('987654');
  });

  it.each([
    ['a press of "Submit"', () => fireEvent.press(submit())],
    ['Enter in the number field', () => fireEvent(field(), 'submitEditing')],
  ])(
    'on %s stores "known" = "false" and then the bare digits, and shows the code screen',
    async (_case, submitNumber) => {
      // An earlier signed-in session is stored, so the test shows which of its entries a new
      // number replaces.
      freshApp({ known: 'true', phone: '1111111111', connection: 'House 7' });
      // Set up after the store is seeded, so the calls examined below begin with the app itself.
      const writes = jest.spyOn(memorySecureStore, 'setItemAsync');
      await renderApp('/mobile-login');
      // Ten digits with a leading 0. It must be kept as text, since a numeric conversion would
      // lose the 0, and not be taken for a trunk prefix.
      type('0123456789');
      submitNumber();
      // Checked straight after submitting, with no wait, so the code screen must not depend on the
      // store's writes having finished; those are awaited on their own afterwards.
      expect(routeHistory()).toEqual(['/', '/mobile-login', '/mobile-otp']);
      await waitFor(() => expect(memoryStore.entries.get('phone')).toBe('0123456789'));
      // The order matters: with "known" written first, the new number is not stored beside a
      // "known" that is still "true". Just the first two writes are compared, leaving room for
      // later ones.
      expect(writes.mock.calls.slice(0, 2)).toEqual([
        ['known', 'false'],
        ['phone', '0123456789'],
      ]);
      expect(memoryStore.entries.get('known')).toBe('false');
      // The earlier choice of house stays until a code is accepted.
      expect(memoryStore.entries.get('connection')).toBe('House 7');
    },
  );

  // Enter reaches the field's own handler and not the button, so a disabled button does not stop
  // it; nine digits must be refused there as well.
  it('takes Enter in the number field for nothing while "Submit" is disabled', async () => {
    await renderApp('/mobile-login');
    type('900000000');
    fireEvent(field(), 'submitEditing');
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
    expect(memoryStore.entries.size).toBe(0);
  });

  // Going back must return to the same entry, so a person can correct one digit without typing the
  // number again.
  it('shows the same number with "Submit" enabled after coming back from the code screen', async () => {
    await renderApp('/mobile-login');
    type('9000000001');
    fireEvent.press(submit());
    pressBack();
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
    expect(field()).toHaveDisplayValue('9000000001');
    expect(submit()).toBeEnabled();
  });
});
