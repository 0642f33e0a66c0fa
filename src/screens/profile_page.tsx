import { useEffect, useId } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { sessionStore } from '../api/session_store';
import { TolvinFaas } from '../api/tolvin_faas';
import { useKeptScroll, useKeptState } from '../kept_state';
import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { glyphs } from '../theme/glyphs';
import { bodyStyle, growingTextScale } from '../theme/text_styles';
import { arrived, fireAndForget, useList, useLiveCall } from '../use_live_call';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { Icon } from '../widgets/icon';
import { keyActivation } from '../widgets/key_activation';
import { BasePage, ListFailureNotice } from './base_page';
import { SignOutControl } from './sign_out_control';

/** The stored connection before the store has answered. */
const unread = Symbol('unread');

interface _ProfilePageState {
  /** The stored connection (undefined when none is stored), or `unread` until it arrives. */
  chosen: string | undefined | typeof unread;
  /** Whether a tap on a house not chosen is answered with how to choose it. */
  tapped: boolean;
}

/**
 * The position of the chosen connection in the list, -1 when it is not there. The list and
 * the stored value arrive in either order, so the position is worked out from both each
 * time rather than fixed when the first of them lands; until the store answers it is 0.
 */
export function chosenIndex(connections: readonly string[], chosen: _ProfilePageState['chosen']) {
  if (chosen === unread) return 0;
  return chosen === undefined ? -1 : connections.indexOf(chosen);
}

export function profileHeading(count: number): string {
  return count < 2 ? '  Your House' : '  Your Houses (long press to select)';
}

/** The houses the signed-in number may see, and the choice of the one the other screens show. */
export function ProfilePage() {
  const [state, setState] = useKeptState<_ProfilePageState>('houses', {
    chosen: unread,
    tapped: false,
  });
  const live = useLiveCall();
  // The service client's cached list itself, in the service's order; only read here.
  const houses = useList('connections');
  const scroll = useKeptScroll('houses');

  const unreadYet = state.chosen === unread;
  useEffect(() => {
    if (!unreadYet) return;
    live('stored connection', sessionStore.read('connection'), (chosen) =>
      setState((s) => ({ ...s, chosen })),
    );
  }, [live, unreadYet, setState]);

  const setIndex = (connection: string) => {
    fireAndForget('stored connection write', sessionStore.write('connection', connection));
    // The store queues operations in the order issued, so the next list request reads the
    // new connection even though nobody waits for this write.
    TolvinFaas.invalidateCache();
    setState((s) => ({ ...s, chosen: connection, tapped: false }));
  };
  const tapped = () => setState((s) => ({ ...s, tapped: true }));

  const connectionList: readonly string[] = arrived(houses.outcome) ?? [];
  const marked = chosenIndex(connectionList, state.chosen);
  // The hint's element has an id of this screen's own, whatever else the page holds.
  const hintID = `house-hint-${useId().replace(/[^A-Za-z0-9]/g, '')}`;

  const connections = () => (
    <ScrollView accessibilityRole="radiogroup" accessibilityLabel="Houses" {...scroll}>
      {Platform.OS === 'web' ? (
        <Text nativeID={hintID} style={styles.hidden}>
          {chooseHint()}
        </Text>
      ) : null}
      {connectionList.map((connection, index) => (
        <HouseRow
          // Two entries may carry the same text, so a row is known by its place.
          key={index}
          connection={connection}
          chosen={connectionList.indexOf(connection) === marked}
          onChoose={setIndex}
          onTap={tapped}
          hintID={hintID}
        />
      ))}
    </ScrollView>
  );

  const root = () => (
    <>
      <Filler flex={50} />
      <Expander flex={10} fitsContent>
        <Text accessibilityRole="header" style={bodyStyle} maxFontSizeMultiplier={growingTextScale}>
          {profileHeading(connectionList.length)}
        </Text>
      </Expander>
      <Expander flex={200}>
        <ListFailureNotice calls={[houses]} />
        {houses.outcome.state === 'arrived' && connectionList.length === 0 ? (
          <Text style={[bodyStyle, styles.noHouse]} maxFontSizeMultiplier={growingTextScale}>
            {noHouseLine}
          </Text>
        ) : null}
        {state.tapped ? (
          <Text accessibilityRole="alert" style={styles.tapLine}>
            {tapLine()}
          </Text>
        ) : null}
        {connections()}
      </Expander>
      <Expander flex={50} fitsContent>
        <SignOutControl />
      </Expander>
    </>
  );

  return <BasePage tabIndex={2}>{root()}</BasePage>;
}

/** What the profile says for a number the service lists no house for. */
const noHouseLine = 'No house is linked to this number yet. Your water office can add one.';

/**
 * How to choose a house, as the row's hint says it. A keyboard cannot long-press, and a
 * key press scrolls no list by accident, so in the browser Enter or Space chooses as well.
 */
function chooseHint(): string {
  return Platform.OS === 'web'
    ? 'Long press, or press Enter or Space, to choose this house'
    : 'Long press to choose this house';
}

/** What a tap on a house not chosen says: a tap alone chooses nothing. */
function tapLine(): string {
  return Platform.OS === 'web'
    ? 'To choose a house, long press it, or press Enter or Space on it.'
    : 'To choose a house, long press it.';
}

interface HouseRowProps {
  connection: string;
  chosen: boolean;
  onChoose: (connection: string) => void;
  /** A plain tap, which chooses nothing. */
  onTap?: () => void;
  /** The element that carries the hint in the web build, which has no hint of its own. */
  hintID: string;
}

/**
 * Only a long press chooses: a tap while scrolling the list must not switch houses. A tap on
 * a house not chosen is still answered, by the page saying how to choose. The rows are a
 * choice of one, so each is a radio button that says whether it is the checked one.
 */
export function HouseRow({ connection, chosen, onChoose, onTap, hintID }: HouseRowProps) {
  const { accent } = usePalette();
  const color = chosen ? accent : colors.defaultIcon;
  const choose = () => onChoose(connection);
  return (
    <Pressable
      onLongPress={choose}
      onPress={chosen ? undefined : onTap}
      accessibilityRole="radio"
      accessibilityLabel={connection}
      accessibilityHint={chooseHint()}
      aria-describedby={Platform.OS === 'web' ? hintID : undefined}
      aria-checked={chosen}
      // Screen readers have no long press of their own: VoiceOver lists this as an action by
      // its label, TalkBack offers it as the double tap and hold.
      accessibilityActions={[{ name: 'longpress', label: 'Choose this house' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') choose();
      }}
      {...keyActivation(choose, ['Enter', ' '])}
      style={styles.row}
    >
      <Icon glyph={glyphs.home} size={24} color={color} />
      {/* Names can differ only at their end: each is shown whole, wrapping within its row. */}
      <Text style={[styles.text, { color }]} maxFontSizeMultiplier={growingTextScale}>
        {connection}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  noHouse: { paddingHorizontal: 24, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 32,
  },
  text: { flex: 1, fontSize: 16 },
  hidden: { display: 'none' },
  tapLine: { ...bodyStyle, paddingHorizontal: 16, paddingBottom: 4 },
});
