/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories are hoisted above the imports, so they can only require. */
import { configure } from '@testing-library/react-native';

// Component tests keep the session in memory; nothing here may touch a device store.
jest.mock('expo-secure-store', () => require('./testing/memory_secure_store'));

// The app sees the settings exactly as the build would bake them in from this environment.
jest.mock('expo-constants', () => {
  const appJson = require('../app.json');
  const appConfig = require('../app.config').default;
  return { __esModule: true, default: { expoConfig: appConfig({ config: appJson.expo }) } };
});

// A screen test renders the whole app and talks to a real local service: on a machine busy
// with other test workers that can take more than jest's 5 s without anything being wrong.
// Time is measured by the benchmarks, not here; this limit only catches a test that hangs.
jest.setTimeout(30000);
// Likewise for the wait for an element or a request: a file's first render loads and compiles
// the app's modules, which on a loaded machine alone can pass the library's 1 s. The wait ends
// as soon as what it waits for is there.
configure({ asyncUtilTimeout: 5000 });

declare const __hostFetch: typeof fetch;
Object.defineProperty(globalThis, 'fetch', {
  value: __hostFetch,
  writable: true,
  configurable: true,
});

// There is no native safe-area module under jest; the library ships a stand-in with fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Icons draw nothing until their font has loaded; loading both faces up front keeps that
// load from landing as a stray state update after a test has finished. The web preset has
// no asset registry for the font files, and its tests draw no icons.
beforeAll(async () => {
  if (process.env.EXPO_OS === 'web') return;
  const FontAwesome5 = require('@expo/vector-icons/FontAwesome5').default;
  await require('expo-font').loadAsync(FontAwesome5.font);
});

// A phone's native side ends each animation by itself and tells JavaScript a frame later, as
// it tells of a touch: what the app does then (the stack lets go of the screen beneath one that
// slid in) is an event from outside, which a test takes in as it takes in a press. An end still
// due when its test is over is not told.
const animationEnds = new Set<ReturnType<typeof setTimeout>>();
beforeEach(() => {
  if (process.env.EXPO_OS === 'web') return;
  const { NativeModules } = require('react-native');
  const { act } = require('react');
  type End = (result: { finished: boolean }) => void;
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  jest
    .spyOn(NativeModules.NativeAnimatedModule, 'startAnimatingNode')
    .mockImplementation((...args: unknown[]) => {
      const end = args[3] as End;
      const timer = setTimeout(() => {
        animationEnds.delete(timer);
        // A test waiting for the screen has act's checks off meanwhile; this is an act of its own.
        const waiting = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
        actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
        try {
          act(() => end({ finished: true }));
        } finally {
          actEnvironment.IS_REACT_ACT_ENVIRONMENT = waiting;
        }
      }, 16);
      animationEnds.add(timer);
    });
});
afterEach(() => {
  for (const timer of animationEnds) clearTimeout(timer);
  animationEnds.clear();
});
