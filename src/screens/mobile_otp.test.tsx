/*
 * Runs the whole app with its router and checks the one-time code screen from outside: what it
 * shows, which requests reach the test service, what lands in the secure store and which routes
 * are open. A test first sets the replies and gates held at module level and then acts, because
 * the request handler reads them only when a request comes in. A gate holds an answer back, so
 * that the screen can be looked at while a call is under way. beforeEach puts the store, the
 * replies, the gates and the focus mock back, so each test changes only what it is about. The
 * groups about waits and time limits run on Jest's fake clock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  TextInput,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { sessionStore } from '../api/session_store';
import { TolvinFaas } from '../api/tolvin_faas';
import {
  answered,
  headerOf as header,
  houseService,
  serveThisFile,
  type House,
} from '../testing/house_service';
import * as memorySecureStore from '../testing/memory_secure_store';
import { memoryStore } from '../testing/memory_secure_store';
import { pressBack, renderApp, routeHistory } from '../testing/render_app';
import { freshApp } from '../testing/reset';
import { overrideSettings } from '../testing/settings';
import type { Reply, SeenRequest } from '../testing/test_server';
import { argb } from '../theme/colors';

/**
 * Taken from the query's own return type, so it follows the testing library's element type without
 * naming the renderer behind it.
 */
type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Shared by the border of a box that holds a digit, the enabled "Verify" and the active link.
 */
const accent = argb(0xff00d1ca);
const quietEdge = argb(0xffdee9e8);
/**
 * The four leading spaces are part of the drawn text. Text queries trim whitespace by default, so
 * lookups of this line pass a normalizer that returns the text unchanged, which makes the indent
 * count.
 */
const mismatchLine = '    Code mismatch, please try again';

/** The looks of the screen's parts, each in the figures the screen draws it with. */
const looks = {
  emptyBox: {
    borderWidth: 2,
    borderRadius: 4,
    borderColor: quietEdge,
    textAlign: 'center',
    fontSize: 20,
    fontFamily: 'Nunito_600SemiBold',
  },
  disabledVerify: { backgroundColor: argb(0xffe7f0ef) },
  enabledVerify: { backgroundColor: accent },
  activeLink: { fontSize: 17, fontFamily: 'Nunito_700Bold', color: accent },
  inertLink: { fontSize: 13, fontFamily: 'Nunito_400Regular', color: argb(0xff3a3a3a) },
  mismatch: { fontSize: 15, fontFamily: 'Nunito_300Light', color: argb(0xffff4746) },
  /** The other lines in that place, dark enough to read (5.0:1). */
  notice: { fontSize: 15, fontFamily: 'Nunito_300Light', color: argb(0xffcc3938) },
};

/** What the service answers to the sends, the check and the connections list, per test. */
let sendReply: () => Reply;
/**
 * A plain value is enough here, while sendReply is a function: the answer to a send can depend on
 * when it arrives, as in spacedSends, and so has to be worked out at each request.
 */
let validateReply: Reply;
let connectionsReply: Reply;
/** Hold the answers until the test opens them; open by default. */
let sendGate: Promise<void>;
let validateGate: Promise<void>;
let connectionsGate: Promise<void>;

/**
 * Drops the query string, so that paths can be compared whole: the check carries the typed code in
 * its target, as in "&o=0042".
 */
const endpoint = (request: SeenRequest) => request.target.split('?')[0];
/** The usage screen's own lists, once sign-in has opened it, whichever house was written. */
const signedInHouse: House = {
  daily: [{ day: '2021-03-05', litres: 123 }],
  months: [{ month: '2021-03-01', litres: 9000, average: 301, high: 520, amount: 450 }],
};

/**
 * Each gate is awaited before its reply is read, so a test may still change the reply while the
 * request is held. A held request is already listed in service.server.seen, which is how the tests
 * know that it has arrived before they move the clock.
 */
const service = serveThisFile(async (request) => {
  switch (endpoint(request)) {
    case '/api/ValidateOtp':
      await validateGate;
      return validateReply;
    case '/api/access/connections':
      await connectionsGate;
      return connectionsReply;
    case '/api/SendOtp':
      await sendGate;
      return sendReply();
    default: {
      const house = header(request, 'X-SWM-CONN') ?? '';
      // Builds a house service for this one request, with the house named in its header as the
      // only key, and hands the request on to it.
      return houseService({ connections: [], houses: { [house]: signedInHouse } })(request);
    }
  }
});
/**
 * Filters the list afresh on every call, which is what lets waitFor poll it until a request has
 * come in.
 */
const requests = (path: string) =>
  service.server.seen.filter((request) => endpoint(request) === path);

/**
 * One mock on the prototype serves every input, so the focus calls of all four boxes land in the
 * same record, and mock.contexts tells them apart. Tests clear it after their preparations, or the
 * moves made while typing would count as well.
 */
const focus = TextInput.prototype.focus as jest.Mock;

// The store starts with a number, "known" at "false" and an older house. Tests of a stopped or
// failed sign-in later look for exactly "false" and "House 1" to prove that nothing was
// overwritten. The replies default to success at every step.
beforeEach(() => {
  freshApp({ known: 'false', phone: '9000000001', connection: 'House 1' });
  sendReply = () => ({ status: 202 });
  validateReply = { status: 200 };
  connectionsReply = { body: '["House 7","House 9"]' };
  sendGate = Promise.resolve();
  validateGate = Promise.resolve();
  connectionsGate = Promise.resolve();
  focus.mockClear();
});

/** Waits until the usage screen that sign-in opened has shown both of its lists. */
async function usageShown() {
  // Both figures come from signedInHouse: the 123 litres of its one day and the average of 301 of
  // its one month. Waiting for both means that neither list is still loading when the test goes on
  // or ends.
  await screen.findByText(' 123');
  await screen.findByText('301 Ltr.');
}

/**
 * A style prop can be a nested array in which later entries win, so it is merged first and the
 * tests compare the values that are finally drawn.
 */
const flat = (node: Node) => StyleSheet.flatten(node.props.style) as ViewStyle & TextStyle;
/**
 * Positions count from 1, as in the label. focusMoves reads the same label back to tell which box
 * was given the focus.
 */
const box = (position: number) => screen.getByLabelText(`Digit ${position} of 4`);
const boxes = () => [1, 2, 3, 4].map(box);
const verify = () => screen.getByRole('button', { name: 'Verify' });
const sendAgain = () => screen.getByRole('button', { name: 'Send Again' });
/** The boxes that were given focus, in order, by their place in the code. */
const focusMoves = () =>
  focus.mock.contexts.map((input: { props: { accessibilityLabel?: string } }) =>
    Number(/^Digit (\d) of 4$/.exec(input.props.accessibilityLabel ?? '')?.[1]),
  );

/**
 * Goes down through first children until the type is a string, which marks a host element such as
 * a View; a component's own props need not hold the style that is drawn. Every component on the
 * way must have an element as its first child, since an empty one would make the next step fail.
 */
function hostOf(node: Node): Node {
  return typeof node.type === 'string' ? node : hostOf(node.children[0] as Node);
}

/** The weights of the screen's bands, top to bottom. */
const bandWeights = () =>
  screen
    .getByTestId('otp-column')
    .children.map((band: Node | string) => flat(hostOf(band as Node)).flex);

/**
 * Ends when the line with the number is drawn, so the stored number has been read by then. The
 * send at opening may still be on its way, which is why tests that count sends also wait for the
 * first request.
 */
async function openCodeScreen() {
  await renderApp('/mobile-otp');
  await screen.findByText('An secret code was sent to +91 9000000001');
}

/** The service's spacing of sends: a send within 30 seconds of the last one is refused. */
function spacedSends(): () => Reply {
  // Undefined until the first send, which is therefore accepted whatever the clock says. The
  // variable belongs to one call of spacedSends, so each test that uses it starts with no send
  // behind it.
  let last: number | undefined;
  return () => {
    // Under Jest's fake timers Date.now follows the fake clock, so advancing the timers moves this
    // window along with the screen's own wait.
    const now = Date.now();
    if (last !== undefined && now - last < 30_000) {
      // Rounded up, so that waiting the told number of whole seconds is enough. A send 7 000 ms
      // after the last one leaves 30 000 - 7 000 = 23 000 ms, told as 23; with 22 001 ms left it
      // would be 23 as well.
      const wait = String(Math.ceil((last + 30_000 - now) / 1000));
      return { status: 429, headers: { 'Retry-After': wait }, body: '{"error":"too many"}' };
    }
    // Only an accepted send gets here. A refused one leaves the start of the window where it was,
    // so tapping too early does not lengthen the wait.
    last = now;
    return { status: 202 };
  };
}

/**
 * Adds the four spaces of indent and turns whitespace trimming off, so the text must match to the
 * space. As a find query it waits for the line to appear.
 */
const notice = (text: string) => screen.findByText(`    ${text}`, { normalizer: (t) => t });
/**
 * Asks by role and not by wording, so any line left in that place fails the check, whatever it
 * says.
 */
const noNotice = () => expect(screen.queryByRole('alert')).toBeNull();
const notSentLine = 'No new code was sent to +91 9000000001';

/** What a development build tells its developer of the calls that fail in one test. */
const developerWarnings = () => jest.spyOn(console, 'warn').mockImplementation(() => {});

/**
 * Gives each digit to its own box, the index shifted by one because boxes count from 1. A shorter
 * code fills only the first boxes, and a digit already there is replaced. More than four digits
 * would fail, as no box 5 is found.
 */
function typeCode(code: string) {
  [...code].forEach((digit, i) => fireEvent.changeText(box(i + 1), digit));
}

describe('one-time code screen, opening', () => {
  it('shows the stored number and asks for a code to be sent to it', async () => {
    await openCodeScreen();
    expect(screen.getByText('Enter your 4 digit code')).toBeOnTheScreen();
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
    expect(header(requests('/api/SendOtp')[0]!, 'X-SWM-PH')).toBe('9000000001');
  });

  it('keeps working without a stored number, and sends no code', async () => {
    // Replaces the store that beforeEach filled. It has to come before the render, because the
    // screen reads the number when it opens.
    freshApp({});
    // Spying on the client method catches a call as soon as it is made, so its absence can be
    // checked without waiting to see whether a request still arrives.
    const sendOtp = jest.spyOn(TolvinFaas, 'sendOtp');
    await renderApp('/mobile-otp');
    // The store answers in order, so this read ends after the screen's own.
    await act(() => sessionStore.read('phone'));
    expect(
      screen.getByText('An secret code was sent to +91 ', { normalizer: (t) => t }),
    ).toBeOnTheScreen();
    expect(sendOtp).not.toHaveBeenCalled();
    typeCode('1234');
    expect(verify()).toBeEnabled();
  });

  it('opens with four empty masked boxes in the quiet border, "Verify" disabled', async () => {
    await openCodeScreen();
    for (const input of boxes()) {
      expect(input).toHaveDisplayValue('');
      expect(input.props).toMatchObject({
        secureTextEntry: true,
        keyboardType: 'phone-pad',
        returnKeyType: 'next',
      });
      expect(flat(input)).toMatchObject(looks.emptyBox);
    }
    expect(verify()).toBeDisabled();
    expect(flat(verify())).toMatchObject(looks.disabledVerify);
    expect(focus).not.toHaveBeenCalled();
    expect(screen.queryByText(mismatchLine, { normalizer: (t) => t })).toBeNull();
  });
});

describe('one-time code boxes', () => {
  it('fill one after another, focus moving on, and enable "Verify" with the fourth', async () => {
    await openCodeScreen();
    typeCode('123');
    expect(verify()).toBeDisabled();
    fireEvent.changeText(box(4), '4');
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '3', '4']);
    expect(boxes().map((input) => flat(input).borderColor)).toEqual(Array(4).fill(accent));
    // Box 4 keeps its focus: nothing moves after the last digit.
    expect(focusMoves()).toEqual([2, 3, 4]);
    expect(verify()).toBeEnabled();
    expect(flat(verify())).toMatchObject(looks.enabledVerify);
  });

  it('on emptying box 2 turn it quiet, disable "Verify" and still move focus onwards', async () => {
    await openCodeScreen();
    typeCode('1234');
    focus.mockClear();
    // No Backspace press comes before this change, which sets it apart from the next test. A box
    // emptied in this way hands the focus on, here from 2 to 3, while one emptied by Backspace
    // keeps it.
    fireEvent.changeText(box(2), '');
    expect(flat(box(2)).borderColor).toBe(quietEdge);
    expect(flat(box(1)).borderColor).toBe(accent);
    expect(verify()).toBeDisabled();
    expect(focusMoves()).toEqual([3]);
  });

  it('go back with Backspace: a digit is erased in place, an empty box hands back to the one before', async () => {
    await openCodeScreen();
    typeCode('1234');
    // Plays the events in a keyboard's order: the key press first, then the change of text. An
    // empty box has no text to lose, so only the key press comes, and that alone must hand the
    // focus back.
    const backspace = (position: number, erases: boolean) => {
      fireEvent(box(position), 'keyPress', { nativeEvent: { key: 'Backspace' } });
      if (erases) fireEvent.changeText(box(position), '');
    };
    focus.mockClear();
    backspace(4, true);
    expect(focusMoves()).toEqual([]);
    backspace(4, false);
    expect(focusMoves()).toEqual([3]);
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '', '']);
    expect(verify()).toBeDisabled();
    // A box with its digit gives it up and keeps the focus for the digit that replaces it.
    backspace(2, true);
    // The record has not been cleared since the move to box 3, so finding the same single entry
    // proves that erasing in box 2 added no move.
    expect(focusMoves()).toEqual([3]);
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '', '', '']);
    // Box 1 has nothing before it.
    fireEvent.changeText(box(1), '');
    // The change just made can move the focus itself, so the record is cleared to leave only what
    // the key press does.
    focus.mockClear();
    backspace(1, false);
    expect(focusMoves()).toEqual([]);
  });

  // The columns are the digit in box 1 beforehand, the text the field then reports and the digit
  // that is kept. "57" over "5" keeps the 5, and "482" or "48213" keeps only the 4, being no code
  // of four digits. "48 21" does have four digits, but the space inside stops it from being taken
  // as a code.
  it.each([
    ['a second digit typed beside the first', '5', '57', '5'],
    ['three digits pasted into an empty box', '', '482', '4'],
    ['five digits pasted into an empty box', '', '48213', '4'],
    ['a code with a space inside pasted', '', '48 21', '4'],
    ['digits pasted after letters into an empty box', '', 'ab93', '9'],
    ['a digit typed over a selected one', '5', '7', '7'],
  ])('keep one digit against %s', async (_case, before, typed, after) => {
    await openCodeScreen();
    if (before !== '') fireEvent.changeText(box(1), before);
    fireEvent.changeText(box(1), typed);
    expect(box(1)).toHaveDisplayValue(after);
  });

  it.each([
    ['a letter', 'a'],
    ['a sign', '+'],
    ['a space', ' '],
  ])('ignore %s: no change, no focus move', async (_case, typed) => {
    await openCodeScreen();
    fireEvent.changeText(box(1), typed);
    fireEvent.changeText(box(3), '8');
    // The 8 typed into box 3 moved the focus on, so the record is cleared before the step that
    // must not move it.
    focus.mockClear();
    // A field reports its whole new text, the digit already there included: for the letter this is
    // "8a". What remains of it is the same 8, and that must not count as a new digit, which would
    // send the focus on to box 4.
    fireEvent.changeText(box(3), `8${typed}`);
    expect(boxes().map((input) => input.props.value)).toEqual(['', '', '8', '']);
    expect(focus).not.toHaveBeenCalled();
  });

  // In the third row the field reports "74821": the 7 it already held, followed by the pasted
  // code. The 7 is dropped and 4821 fills the boxes. Five digits pasted into an empty box, as in
  // the table above, are not read as a code. Spaces and line breaks around the four digits are
  // ignored.
  it.each([
    ['box 1', 1, '', '4821'],
    ['box 3', 3, '', '4821'],
    ['box 2, beside its digit', 2, '7', '74821'],
    ['box 4, with spaces around', 4, '', ' 4821\n'],
  ])(
    'take a code of four digits pasted or filled in into %s, from the first box on',
    async (_case, position, before, pasted) => {
      await openCodeScreen();
      if (before !== '') fireEvent.changeText(box(position), before);
      focus.mockClear();
      fireEvent.changeText(box(position), pasted);
      expect(boxes().map((input) => input.props.value)).toEqual(['4', '8', '2', '1']);
      expect(boxes().map((input) => flat(input).borderColor)).toEqual(Array(4).fill(accent));
      // The focus rests on the last box, where Backspace starts.
      expect(focusMoves()).toEqual([4]);
      expect(verify()).toBeEnabled();
    },
  );

  it(`offer the code of the message to ${Platform.OS}'s autofill in every box`, async () => {
    await openCodeScreen();
    // toMatchObject looks only at the props it is given, so on a platform other than iOS
    // textContentType is left unchecked.
    const offered = Platform.OS === 'ios' ? { textContentType: 'oneTimeCode' } : {};
    const hint = Platform.OS === 'android' ? 'sms-otp' : 'one-time-code';
    for (const input of boxes()) {
      expect(input.props).toMatchObject({ autoComplete: hint, ...offered });
    }
  });

  it('move focus on with the keyboard\'s "next" key, never past box 4', async () => {
    await openCodeScreen();
    // The boxes are empty here: the "next" key moves the focus on by itself, without any digit
    // having been typed.
    fireEvent(box(1), 'submitEditing');
    fireEvent(box(4), 'submitEditing');
    expect(focusMoves()).toEqual([2]);
  });

  it('switch together between masked and plain with the show/hide button', async () => {
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(screen.getByRole('button', { name: 'Show code' }));
    expect(boxes().map((input) => input.props.secureTextEntry)).toEqual(Array(4).fill(false));
    // The picture on the button is a character in a text, so it is looked up by its code point.
    // Plain and masked digits show a different one each.
    expect(await screen.findByText(String.fromCodePoint(0xf070))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Hide code' }));
    expect(boxes().map((input) => input.props.secureTextEntry)).toEqual(Array(4).fill(true));
    expect(await screen.findByText(String.fromCodePoint(0xf06e))).toBeOnTheScreen();
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '3', '4']);
    expect(verify()).toBeEnabled();
  });
});

describe('"Send Again"', () => {
  // Runs after the beforeEach at the top level, so the store and replies are prepared on the real
  // clock and only what a test itself renders gets the fake timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // What the navigator left scheduled must run while its timers are still the fake ones.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const linkStyle = () => flat(screen.getByText('Send Again'));

  it('asks for a new code and is inert for exactly 30 seconds after a tap', async () => {
    // The spy lets the calls through and keeps their promises: entry 0 is the send at opening and
    // entry 1 the tap's, which is awaited below.
    const sends = jest.spyOn(TolvinFaas, 'sendOtp');
    await openCodeScreen();
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
    expect(linkStyle()).toMatchObject(looks.activeLink);

    // No waiting for the request here: waiting lets the fake clock run on.
    fireEvent.press(sendAgain());
    expect(sendAgain()).toBeDisabled();
    expect(linkStyle()).toMatchObject(looks.inertLink);
    // The tap's send is answered before the clock moves on: its time limit runs on this clock
    // too, and 30 seconds of it would give up a request still on its way.
    await act(() => sends.mock.results[1]!.value);
    expect(sendAgain()).toBeDisabled();

    // One millisecond short of the 30 000, so that together with the single millisecond further
    // down the end of the wait is pinned on both sides.
    act(() => jest.advanceTimersByTime(29_999));
    // This press must send nothing. The three requests counted at the end are the one at opening,
    // the first tap and the last tap, which leaves no room for a fourth.
    fireEvent.press(sendAgain());
    expect(sendAgain()).toBeDisabled();

    act(() => jest.advanceTimersByTime(1));
    expect(sendAgain()).toBeEnabled();
    expect(linkStyle()).toMatchObject(looks.activeLink);
    fireEvent.press(sendAgain());
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(3));
    expect(requests('/api/SendOtp').map((request) => header(request, 'X-SWM-PH'))).toEqual([
      '9000000001',
      '9000000001',
      '9000000001',
    ]);
  });

  it('tapped within 30 seconds of the code sent at opening says no code went, and for how long', async () => {
    sendReply = spacedSends();
    await openCodeScreen();
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
    fireEvent.press(sendAgain());
    // The service asks for the rest of its 30 seconds; the link's own wait from the tap is
    // as long, and what the person reads is when it ends.
    expect(await notice('Send Again works in 30 seconds')).toBeOnTheScreen();
    expect(screen.getByText(notSentLine)).toBeOnTheScreen();
    expect(sendAgain()).toBeDisabled();

    // The count goes down with each second that passes.
    act(() => jest.advanceTimersByTime(1_000));
    expect(await notice('Send Again works in 29 seconds')).toBeOnTheScreen();
    // With the second before it, 28 of the 30 seconds have passed and 2 are left. The steps then
    // slow down to one second each, because "1 second" has a wording of its own and the line
    // changes again when the wait ends.
    act(() => jest.advanceTimersByTime(27_000));
    expect(await notice('Send Again works in 2 seconds')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1_000));
    expect(await notice('Send Again works in 1 second')).toBeOnTheScreen();
    expect(sendAgain()).toBeDisabled();
    act(() => jest.advanceTimersByTime(1_000));
    expect(sendAgain()).toBeEnabled();
    expect(await notice('Tap Send Again for a new code')).toBeOnTheScreen();
    // The last accepted send was the one at opening, now 30 seconds ago, as the refused tap did
    // not restart the service's window. This send is therefore accepted, and the usual line comes
    // back in place of the notice.
    fireEvent.press(sendAgain());
    await screen.findByText('An secret code was sent to +91 9000000001');
    noNotice();
    expect(requests('/api/SendOtp')).toHaveLength(3);
  });

  // The columns are the moment, the Retry-After text in seconds, the words shown for it, the same
  // wait in milliseconds and whether a tap causes the send. "600" is told as "10 minutes" and
  // keeps the link inert for 600 000 ms.
  it.each([
    ['at opening', '600', '10 minutes', 600_000, false],
    ['at a tap', '600', '10 minutes', 600_000, true],
    // The service knows when it takes the next send: its word stands over the tap's own wait.
    ["at a tap, shorter than the tap's own wait", '5', '5 seconds', 5_000, true],
  ])(
    'refused %s with Retry-After %s: "Send Again" waits %s',
    async (_case, retryAfter, told, waitMs, tap) => {
      // A refusal at opening has to be in place before the render. For a tap it is set only once
      // the request at opening has come in, so that the tap's send is the one meant to meet it.
      if (!tap) sendReply = () => ({ status: 429, headers: { 'Retry-After': retryAfter } });
      await renderApp('/mobile-otp');
      if (tap) {
        await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
        sendReply = () => ({ status: 429, headers: { 'Retry-After': retryAfter } });
        fireEvent.press(sendAgain());
      }
      expect(await notice(`Send Again works in ${told}`)).toBeOnTheScreen();
      expect(screen.getByText(notSentLine)).toBeOnTheScreen();
      // Waiting for the answer let the clock run on a little, never a whole second.
      act(() => jest.advanceTimersByTime(waitMs - 1000));
      expect(sendAgain()).toBeDisabled();
      act(() => jest.advanceTimersByTime(1000));
      expect(sendAgain()).toBeEnabled();
    },
  );

  it('tapped 7 seconds after the code sent at opening waits the 23 seconds the service asks', async () => {
    sendReply = spacedSends();
    await openCodeScreen();
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
    // Seven of the service's 30 seconds are gone at the tap. Its 23 replaces the 30 the link would
    // wait by itself, so the link wakes just when a send is accepted again, after the 5 and 18
    // seconds below.
    act(() => jest.advanceTimersByTime(7_000));
    fireEvent.press(sendAgain());
    expect(await notice('Send Again works in 23 seconds')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5_000));
    expect(await notice('Send Again works in 18 seconds')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(18_000));
    expect(sendAgain()).toBeEnabled();
    expect(await notice('Tap Send Again for a new code')).toBeOnTheScreen();
  });

  it('refused without Retry-After at opening still reacts, and says so', async () => {
    sendReply = () => ({ status: 429 });
    await renderApp('/mobile-otp');
    // No seconds are given to count down, and no tap has started the link's own wait, so the line
    // invites a tap at once.
    expect(await notice('Tap Send Again for a new code')).toBeOnTheScreen();
    expect(screen.getByText(notSentLine)).toBeOnTheScreen();
    expect(sendAgain()).toBeEnabled();
  });
});

describe('a request left without an answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });
  const never = new Promise<void>(() => {});

  it('to the send at opening is given up after 15 seconds: no new code went', async () => {
    const warnings = developerWarnings();
    sendGate = never;
    await openCodeScreen();
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(1));
    // Moved only after the request has been seen. The time limit starts with the call, so a jump
    // made earlier would pass before there was any limit to reach.
    act(() => jest.advanceTimersByTime(15_000));
    expect(await notice("Couldn't reach the service")).toBeOnTheScreen();
    expect(screen.getByText(notSentLine)).toBeOnTheScreen();
    expect(sendAgain()).toBeEnabled();
    // The whole list of calls is compared, so a second warning for the same failure would fail the
    // test too.
    expect(warnings.mock.calls).toEqual([
      ['code send failed (Network request failed: no answer within 15 s)'],
    ]);
  });

  it('to the check is given up after 15 seconds: the code stays to be checked again', async () => {
    const warnings = developerWarnings();
    validateGate = never;
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    await waitFor(() => expect(requests('/api/ValidateOtp')).toHaveLength(1));
    // Stops a full second short and not a millisecond, since waiting for the request has already
    // let the fake clock run on a little. "Verify" still disabled here shows that the check has
    // not been given up early.
    act(() => jest.advanceTimersByTime(14_000));
    expect(verify()).toBeDisabled();
    act(() => jest.advanceTimersByTime(1_000));
    expect(await notice("Couldn't check the code, try again")).toBeOnTheScreen();
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '3', '4']);
    expect(verify()).toBeEnabled();
    expect(warnings.mock.calls).toEqual([
      ['code check failed (Network request failed: no answer within 15 s)'],
    ]);
  });
});

// A lost connection is a failed call, named to a developer; an answer of 500 is an answer.
it.each<[string, Reply | 'no answer', number]>([
  ['a lost connection', 'no answer', 1],
  ['a failing service', { status: 500 }, 0],
])('a send at opening that meets %s says no code went', async (_case, reply, failedCalls) => {
  const warnings = developerWarnings();
  // overrideSettings returns the function that undoes it. The finally block calls that even when
  // an expectation fails, so later tests find the service again. For the answer of 500 nothing is
  // overridden and the undo is harmless.
  const gone = overrideSettings(
    reply === 'no answer' ? { TOLVIN_SERVICE_URL: 'http://127.0.0.1:1' } : {},
  );
  if (reply !== 'no answer') sendReply = () => reply;
  try {
    await renderApp('/mobile-otp');
    expect(await notice("Couldn't reach the service")).toBeOnTheScreen();
  } finally {
    gone();
  }
  expect(screen.getByText(notSentLine)).toBeOnTheScreen();
  // No wait runs at opening: asking again is at hand.
  expect(sendAgain()).toBeEnabled();
  // The line is about the send: typing a code leaves it.
  typeCode('1234');
  expect(await notice("Couldn't reach the service")).toBeOnTheScreen();
  // For the answer of 500 failedCalls is 0 and the expected list is empty, so the row also proves
  // that no warning was given. For the lost connection it is 1, a single matching message.
  expect(warnings.mock.calls).toEqual(
    Array(failedCalls).fill([expect.stringMatching(/^code send failed \(/)]),
  );
});

// On the real clock: spies set on fake timers would, once restored, put the fake ones back.
it('"Send Again" drops its wait when the screen goes', async () => {
  await openCodeScreen();
  // Only now: the testing library takes spied timers for fake ones and waits on them.
  const set = jest.spyOn(global, 'setTimeout');
  const clear = jest.spyOn(global, 'clearTimeout');
  fireEvent.press(sendAgain());
  // The wait's timer runs to the next whole second of it, and on from there.
  const tick = set.mock.calls.findLastIndex(([, ms]) => ms !== undefined && ms > 0 && ms <= 1000);
  // Calls and results share their index. Had no such timer been set, tick would be -1 and this
  // undefined, which the next line reports before its value is used.
  const wait = set.mock.results[tick];
  expect(wait).toBeDefined();
  // Checked before going back as well, so that the clearing found afterwards can only be due to
  // the screen leaving.
  expect(clear).not.toHaveBeenCalledWith(wait!.value);
  pressBack();
  expect(clear).toHaveBeenCalledWith(wait!.value);
});

describe('verify', () => {
  it('with an accepted code stores the first connection, then "known", and opens usage', async () => {
    // Set after beforeEach has filled the store, so the list holds only the writes of the sign-in,
    // in their order. "known" comes last: a run that stops between the two writes leaves the
    // number not signed in.
    const writes = jest.spyOn(memorySecureStore, 'setItemAsync');
    await openCodeScreen();
    typeCode('0042');
    fireEvent.press(verify());
    await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage']));
    await usageShown();
    const [check] = requests('/api/ValidateOtp');
    // The code keeps its leading zero.
    expect(check!.target).toMatch(/&o=0042$/);
    expect(header(check!, 'X-SWM-PH')).toBe('9000000001');
    expect(requests('/api/access/connections')).toHaveLength(1);
    expect(writes.mock.calls).toEqual([
      ['connection', 'House 7'],
      ['known', 'true'],
    ]);
  });

  it.each([401, 403])(
    'with status %d shows the mismatch line, without moving the layout',
    async (status) => {
      validateReply = { status };
      await openCodeScreen();
      typeCode('1234');
      const weights = bandWeights();
      // Pins the figures themselves once. The comparisons further down only show that nothing has
      // changed since, and a list of missing weights would pass those too.
      expect(weights).toEqual([56, 36, 20, 35, 15, 203, 224]);
      focus.mockClear();
      fireEvent.press(verify());

      const line = await screen.findByText(mismatchLine, { normalizer: (t) => t });
      expect(flat(line)).toMatchObject(looks.mismatch);
      expect(bandWeights()).toEqual(weights);
      expect(routeHistory()).toEqual(['/', '/mobile-otp']);
      expect(memoryStore.entries.get('known')).toBe('false');
      expect(requests('/api/access/connections')).toHaveLength(0);
      // The digits stay, focus stays, and the code may be checked again.
      expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '3', '4']);
      expect(focus).not.toHaveBeenCalled();
      expect(verify()).toBeEnabled();

      // Any change of the code takes the line away, and its band must keep its place in the column
      // while empty.
      fireEvent.changeText(box(4), '');
      expect(screen.queryByText(mismatchLine, { normalizer: (t) => t })).toBeNull();
      expect(bandWeights()).toEqual(weights);
    },
  );

  it('says after the third wrong check that the code no longer works, until a new code is sent', async () => {
    // The service answers 403 every time, so the step from the mismatch line to the other one can
    // only come from a count kept in the app.
    validateReply = { status: 403 };
    await openCodeScreen();
    // Types all four digits over the old ones, presses "Verify" and waits for the line. Emptying
    // box 4 then takes the line away, so the next round cannot mistake the old line for the answer
    // to its own check.
    const check = async (code: string, line: string) => {
      typeCode(code);
      fireEvent.press(verify());
      expect(await screen.findByText(line, { normalizer: (t) => t })).toBeOnTheScreen();
      fireEvent.changeText(box(4), '');
    };
    const ended = '    This code no longer works, use Send Again';
    await check('1111', mismatchLine);
    await check('2222', mismatchLine);
    await check('3333', ended);
    // The service refuses even the right digits once the code has ended.
    await check('0042', ended);
    fireEvent.press(sendAgain());
    await waitFor(() => expect(requests('/api/SendOtp')).toHaveLength(2));
    // The new send has started the count again: this is the fourth wrong code in the test but the
    // first since the send, so it gets the plain mismatch line.
    await check('4444', mismatchLine);
  });

  it('draws the mismatch line dark enough to read where more contrast is asked for', async () => {
    // Each platform has its own AccessibilityInfo query for this setting. It is mocked before the
    // screen opens, so that the answer is there whenever the screen asks.
    const asked =
      Platform.OS === 'ios' ? 'isDarkerSystemColorsEnabled' : 'isHighTextContrastEnabled';
    jest.spyOn(AccessibilityInfo, asked).mockResolvedValue(true);
    validateReply = { status: 403 };
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    const line = await screen.findByText(mismatchLine, { normalizer: (t) => t });
    // The wording stays that of a mismatch, and only the colour changes to the darker one the
    // other notices have.
    expect(flat(line)).toMatchObject(looks.notice);
  });

  it('after an accepted code for a number without a house, signs in to screens that say so, with no figure', async () => {
    const warnings = developerWarnings();
    connectionsReply = { body: '[]' };
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage']));
    expect(await screen.findByText('No house is linked to this number yet.')).toBeOnTheScreen();
    // The house of the number signed in before is gone with it; no usage list was asked for.
    expect(memoryStore.entries.has('connection')).toBe(false);
    expect(memoryStore.entries.get('known')).toBe('true');
    expect(requests('/api/usage/daily')).toHaveLength(0);
    // Matches a bare 0, with or without " Ltr." after it. With no house there is nothing to
    // measure, and a zero on the screen would read as a measured figure.
    expect(screen.queryByText(/^\s*0( Ltr\.)?$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Your houses' }));
    await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage', '/profile']));
    expect(
      await screen.findByText(
        'No house is linked to this number yet. Your water office can add one.',
      ),
    ).toBeOnTheScreen();
    // No call failed: none was made.
    expect(warnings).not.toHaveBeenCalled();
  });

  it('after an accepted code whose houses the service refused, says so and stays', async () => {
    const warnings = developerWarnings();
    connectionsReply = { status: 500 };
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    expect(await notice("Couldn't reach the service, try again")).toBeOnTheScreen();
    expect(routeHistory()).toEqual(['/', '/mobile-otp']);
    expect(memoryStore.entries.get('known')).toBe('false');
    // The older house is still there because the run stopped at the list, before its first write.
    // An empty list, in the test above, is an answer and does remove it.
    expect(memoryStore.entries.get('connection')).toBe('House 1');
    expect(warnings.mock.calls).toEqual([['sign-in failed (the service answered 500)']]);
  });

  it('after an accepted code whose houses could not be fetched, says so and signs in on the next press without a second check', async () => {
    const warnings = developerWarnings();
    // Valid JSON under a successful status, but an object where a bare array is expected. The list
    // therefore counts as not fetched, although the service did answer.
    connectionsReply = { body: '{"connections":["House 7"]}' };
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    expect(await notice("Couldn't reach the service, try again")).toBeOnTheScreen();
    expect(verify()).toBeEnabled();
    expect(memoryStore.entries.get('known')).toBe('false');

    // The service takes a code once: a second check of it would be answered as wrong.
    connectionsReply = { body: '["House 7","House 9"]' };
    fireEvent.press(verify());
    await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage']));
    await usageShown();
    expect(requests('/api/ValidateOtp')).toHaveLength(1);
    expect(memoryStore.entries.get('connection')).toBe('House 7');
    expect(warnings.mock.calls).toEqual([['sign-in failed (the answer is not a JSON array)']]);
  });

  it('has no action while a check runs, so a double press checks once', async () => {
    // The exclamation mark tells the compiler that the variable is set before use: the Promise
    // constructor runs its callback at once, which the compiler does not work out for itself.
    let open!: () => void;
    validateGate = new Promise((resolve) => (open = resolve));
    await openCodeScreen();
    typeCode('1234');
    fireEvent.press(verify());
    expect(verify()).toBeDisabled();
    fireEvent.press(verify());
    await waitFor(() => expect(requests('/api/ValidateOtp')).toHaveLength(1));
    open();
    await waitFor(() => expect(routeHistory()).toEqual(['/', '/mobile-otp', '/usage']));
    await usageShown();
    // Counted again once usage is open, because a request from the second press could have come in
    // after the first count.
    expect(requests('/api/ValidateOtp')).toHaveLength(1);
  });

  /** After a check that did not end in a verdict on the code: the code stays to be checked again. */
  async function expectCheckAgain(line: string) {
    expect(await notice(line)).toBeOnTheScreen();
    expect(screen.queryByText(mismatchLine, { normalizer: (t) => t })).toBeNull();
    expect(boxes().map((input) => input.props.value)).toEqual(['1', '2', '3', '4']);
    expect(verify()).toBeEnabled();
    expect(routeHistory()).toEqual(['/', '/mobile-otp']);
    // The list of connections is fetched only after an accepted code, so its absence shows that
    // the run ended at the check.
    expect(requests('/api/access/connections')).toHaveLength(0);
    // A change of the code takes the line away, as it does the mismatch line.
    fireEvent.changeText(box(4), '');
    noNotice();
  }

  it('that could not be sent says so, keeps the code and names it to a developer', async () => {
    const warnings = developerWarnings();
    await openCodeScreen();
    typeCode('1234');
    // Changed only after the screen has opened and the code is typed, so that it is the check
    // which cannot get through.
    const gone = overrideSettings({ TOLVIN_SERVICE_URL: 'http://127.0.0.1:1' });
    try {
      fireEvent.press(verify());
      expect(verify()).toBeDisabled();
      // The button coming back marks the end of the failed check. Waiting for it inside the try
      // keeps the settings overridden for as long as the call runs.
      await waitFor(() => expect(verify()).toBeEnabled());
    } finally {
      gone();
    }
    expect(warnings).toHaveBeenCalledWith(expect.stringMatching(/^code check failed \(/));
    await expectCheckAgain("Couldn't check the code, try again");
  });

  // The 86 400 seconds of the locked number are 24 times 3 600 and are told as "24 hours". Without
  // a Retry-After the line says that the number is locked but names no length.
  it.each<[string, Reply, string]>([
    ['a failing service', { status: 500 }, "Couldn't check the code, try again"],
    ['a service out of order', { status: 503 }, "Couldn't check the code, try again"],
    [
      'a locked number',
      { status: 429, headers: { 'Retry-After': '86400' } },
      'This number is locked for 24 hours',
    ],
    ['a locked number, no wait given', { status: 429 }, 'This number is locked for now'],
  ])('answered by %s says so and keeps the code', async (_case, reply, line) => {
    validateReply = reply;
    await openCodeScreen();
    typeCode('1234');
    const weights = bandWeights();
    fireEvent.press(verify());
    const shown = await notice(line);
    expect(flat(shown)).toMatchObject(looks.notice);
    expect(bandWeights()).toEqual(weights);
    await expectCheckAgain(line);
  });
});

describe('a check whose screen has gone', () => {
  it.each([
    ['the check', 'checkOtp'],
    ['the connections list', 'accessList'],
  ] as const)(
    'going back while %s is on its way stops the run: nothing stored, nothing pushed',
    async (_step, held) => {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      // Only the step under test is held. The other gate stays open, so a run held at the list has
      // already passed its check.
      if (held === 'checkOtp') validateGate = gate;
      else connectionsGate = gate;
      const heldCall = jest.spyOn(TolvinFaas, held);
      // When the list is the held call, both names stand for one mock, since spying on a method
      // that is already spied returns the existing spy.
      const listCall = jest.spyOn(TolvinFaas, 'accessList');
      const writes = jest.spyOn(memorySecureStore, 'setItemAsync');
      await openCodeScreen();
      typeCode('1234');
      fireEvent.press(verify());
      await waitFor(() => expect(heldCall).toHaveBeenCalledTimes(1));
      pressBack();
      expect(routeHistory()).toEqual(['/']);
      // Forgets a call for the list made before going back, so that the expectation below counts
      // only what the run does after its screen has gone.
      listCall.mockClear();
      open();
      // The run's next step is taken as soon as this answer is in, before this wait ends.
      await act(() => answered(heldCall));
      // A write issued by the run would come before this read in the store's order, so the checks
      // on the store below are not made too early.
      await act(() => sessionStore.read('known'));
      expect(listCall).not.toHaveBeenCalled();
      expect(writes).not.toHaveBeenCalled();
      expect(memoryStore.entries.get('known')).toBe('false');
      expect(memoryStore.entries.get('connection')).toBe('House 1');
      expect(routeHistory()).toEqual(['/']);
    },
  );
});

describe('a first sign-in and the way back', () => {
  it('tells a number submitted again within 30 seconds that no new code went', async () => {
    sendReply = spacedSends();
    freshApp({});
    await renderApp('/mobile-login');
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9000000001');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('An secret code was sent to +91 9000000001');
    pressBack();
    // The number is still in the field, so "Submit" works without typing. It opens the code screen
    // anew, and the send at that opening falls within the window of the first one.
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    const told = await screen.findByText(/^ {4}Send Again works in \d+ seconds$/, {
      normalizer: (t) => t,
    });
    expect(screen.getByText(notSentLine)).toBeOnTheScreen();
    // The rest of the service's 30 seconds, however long this test took to get here.
    const seconds = Number(/\d+/.exec(String(told.props.children))![0]);
    // This test runs on the real clock, so the exact figure cannot be known. The lower bound
    // leaves the steps above almost ten seconds to run, and the upper one is the longest wait the
    // service can name.
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThanOrEqual(30);
    expect(sendAgain()).toBeDisabled();
  });

  it('goes from the splash to usage; back shows the code, the number, the splash', async () => {
    freshApp({});
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.changeText(screen.getByLabelText('Mobile Number'), '9000000001');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await screen.findByText('An secret code was sent to +91 9000000001');
    typeCode('2468');
    fireEvent.press(verify());
    await waitFor(() =>
      expect(routeHistory()).toEqual(['/', '/mobile-login', '/mobile-otp', '/usage']),
    );
    await usageShown();
    expect(memoryStore.entries.get('known')).toBe('true');

    pressBack();
    expect(routeHistory()).toEqual(['/', '/mobile-login', '/mobile-otp']);
    // A successful sign-in leaves the digits in place, so the code screen under usage is found as
    // it was left.
    expect(boxes().map((input) => input.props.value)).toEqual(['2', '4', '6', '8']);
    pressBack();
    expect(routeHistory()).toEqual(['/', '/mobile-login']);
    expect(screen.getByLabelText('Mobile Number')).toHaveDisplayValue('9000000001');
    // The button depends on submitEnabled, which is kept beside the number and not worked out from
    // it on return, so it needs a check of its own.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
    pressBack();
    expect(routeHistory()).toEqual(['/']);
    expect(screen.getByText('Meter your usage')).toBeOnTheScreen();
  });
});
