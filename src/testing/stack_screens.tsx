import { NavigationContainer, StackActions, useNavigation } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppStack } from '../app_stack';
import { KeptStatesContext, useKeptState, type KeptStates } from '../kept_state';
import { navigationRef, type RouteName } from '../navigation';
import type { ReactTestInstance } from './svg';

/**
 * A stand-in route table for tests of the stack itself: every route a screen with state of
 * its own (its taps, kept with its route), so that a screen drawn afresh shows, and that logs
 * its mount, its unmount and the focus and blur events its navigation sends. A test file puts it in place with
 * `jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes)`.
 */
export const stackEvents: string[] = [];

/** The stack's kept values, as the stand-in screens last saw them. */
export const seenKept: { states: KeptStates | null } = { states: null };

const names: RouteName[] = ['/', '/mobile-login', '/mobile-otp', '/usage', '/billing', '/profile'];

function stackScreen(name: string) {
  return function Screen() {
    const navigation = useNavigation();
    const [taps, setTaps] = useKeptState('taps', 0);
    seenKept.states = useContext(KeptStatesContext);
    useEffect(() => {
      stackEvents.push(`mount ${name}`);
      const offFocus = navigation.addListener('focus', () => stackEvents.push(`focus ${name}`));
      const offBlur = navigation.addListener('blur', () => stackEvents.push(`blur ${name}`));
      return () => {
        offFocus();
        offBlur();
        stackEvents.push(`unmount ${name}`);
      };
    }, [navigation]);
    return (
      <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
        <Text>{`${name}: ${taps} taps`}</Text>
      </Pressable>
    );
  };
}

export const stackRoutes = {
  appRoutes: Object.fromEntries(names.map((name) => [name, () => stackScreen(name)])),
};

/** A drawn screen: what it says, and how its scene stands. */
export interface SceneLook {
  text: string;
  /** Read out by a screen reader and open to touch: the top screen alone. */
  focused: boolean;
  /** Laid out at all (covered screens are not). */
  drawn: boolean;
  opacity: number;
  /** How far the scene stands to the right of its place. */
  x: number;
}

/** The screens in the stack, bottom first, as a person (and a screen reader) meets them. */
export function stackScenes(): SceneLook[] {
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && 'importantForAccessibility' in node.props,
  ).map((scene: ReactTestInstance) => {
    const style = StyleSheet.flatten(scene.props.style) as {
      display?: string;
      opacity?: number;
      transform?: { translateX: number }[];
    };
    return {
      text: scene
        .findAll((node: ReactTestInstance) => node.type === 'Text')
        .map((node: ReactTestInstance) => String(node.props.children))[0]!,
      focused: scene.props.importantForAccessibility === 'auto',
      drawn: style.display !== 'none',
      opacity: style.opacity ?? 1,
      x: style.transform?.[0]?.translateX ?? 0,
    };
  });
}

/** The app's stack in a navigation container, on the stand-in screens, with a fresh log. */
export async function renderStack(): Promise<void> {
  stackEvents.length = 0;
  render(
    <NavigationContainer ref={navigationRef}>
      <AppStack />
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

export const push = (name: RouteName) => act(() => navigationRef.dispatch(StackActions.push(name)));

/** Completes once the top screen has come to rest in its place. */
export const topAtRest = () =>
  waitFor(() => expect(stackScenes().at(-1)).toMatchObject({ x: 0, opacity: 1 }));

/** The view that holds the screens, where a drag across them is taken. */
export function stackView(): ReactTestInstance {
  return screen.UNSAFE_root.find(
    (node: ReactTestInstance) =>
      typeof node.type === 'string' && 'onMoveShouldSetResponderCapture' in node.props,
  );
}
