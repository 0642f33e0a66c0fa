import {
  NavigationContainer,
  StackActions,
  type InitialState,
  type LinkingOptions,
} from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { sessionStore } from './api/session_store';
import { AppStack } from './app_stack';
import { lockPortrait } from './portrait_lock';
import { navigationRef, routeNames, type RouteName, type RouteParams } from './navigation';
import { prefetchLaterScreens, startReturning } from './routes';
import { settings } from './settings';
import { loadSplashPictures, splashGlyphStyles, splashWeights } from './screens/splash';
import { loadIcons, loadNunito, loadOtherFacesAfterPaint } from './theme/font_loading_order';
import { usageGlyphStyles, usageWeights } from './theme/usage_weights';

/** True exactly when the stored sign-in flag is the text "true"; letter case counts. */
export async function isKnown(): Promise<boolean> {
  return (await sessionStore.read('known')) === 'true';
}

// On the web each route has its own path, so pushes become browser history entries and the
// browser's back button is the platform back action. A route's name is its path.
const webPaths = Object.fromEntries(routeNames.map((name) => [name, name.slice(1)]));
const webLinking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: { screens: webPaths as Record<RouteName, string> },
};

const knownUserStart: InitialState = {
  index: 1,
  routes: [{ name: '/' }, { name: '/usage' }],
};

export interface TolvinUserProps {
  /** Whether sign-in was completed on this device, as read once at start-up. */
  knownUser: boolean;
  /** What the work behind the first screen waits for besides its paint: its own lists. */
  firstScreenData?: Promise<void>;
}

/** The root application: portrait only, the route table, and the first route. */
export function TolvinUser({ knownUser, firstScreenData }: TolvinUserProps) {
  useEffect(lockPortrait, []);
  const stopBehind = useRef<() => void>(undefined);
  useEffect(() => () => stopBehind.current?.(), []);
  // What the next screens need (their file, the other faces) is fetched once the first screen
  // has been painted, and a returning user's once its figures have come, so that none of it
  // shares the link or the main thread before that screen and its figures.
  const firstScreenShown = () => {
    if (firstScreenData === undefined) return startBehind();
    let calledOff = false;
    stopBehind.current = () => (calledOff = true);
    void firstScreenData.then(() => {
      if (!calledOff) startBehind();
    });
  };
  const startBehind = () => {
    const stopPrefetch = prefetchLaterScreens();
    const stopFonts = loadOtherFacesAfterPaint();
    stopBehind.current = () => {
      stopPrefetch();
      stopFonts();
    };
  };

  const web = Platform.OS === 'web';
  // A known user starts on the usage screen with the splash screen beneath it. On the web
  // the splash must also be a browser history entry of its own, or browser back would
  // leave the app, so there its route comes first and the usage screen is pushed on top at
  // once; the stack draws nothing of the splash until it is shown, and the first screen is
  // the usage screen. The push waits one turn: onReady runs before the linking has recorded
  // "/" as the current entry, and a push made sooner would be written over that entry
  // instead of above it.
  const onReady = () => {
    if (web && knownUser) {
      setTimeout(() => {
        navigationRef.dispatch(StackActions.push('/usage'));
        firstScreenShown();
      }, 0);
    } else {
      firstScreenShown();
    }
  };

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        linking={web ? webLinking : undefined}
        initialState={!web && knownUser ? knownUserStart : undefined}
        documentTitle={{ enabled: false }}
        onReady={onReady}
      >
        <AppStack firstBeneath={web && knownUser} />
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

function SettingsProblem({ message }: { message: string }) {
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, backgroundColor: 'white' }}>
      <Text accessibilityRole="alert" style={{ fontSize: 16, color: '#B00020' }}>
        The app cannot start: {message}
      </Text>
    </View>
  );
}

/**
 * Everything that must happen before the first screen: the settings are checked, the
 * sign-in flag is read and the fonts are loaded. Completes with the root element to show.
 */
export async function startUp(): Promise<ReactElement> {
  try {
    settings();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Tolvin settings: ${message}`);
    return <SettingsProblem message={message} />;
  }
  const firstFonts = Promise.all([loadNunito(splashWeights), loadIcons(splashGlyphStyles)]);
  // A store that cannot be read at all is treated like a first start.
  const knownUser = await isKnown().catch(() => false);
  // A returning user opens on the usage screen: its lists leave now, beside the fonts.
  const returning = knownUser ? startReturning() : null;
  // The first screen waits for the weights it draws, so that no text is drawn in the platform's
  // font and then jumps, and the splash for its pictures; the others load once it is up.
  // Without the fonts the app still works, in the platform's font, and without a picture the
  // splash still shows.
  await Promise.all(
    [
      firstFonts,
      knownUser ? loadNunito(usageWeights) : null,
      knownUser ? loadIcons(usageGlyphStyles) : null,
      knownUser ? null : loadSplashPictures(),
      returning,
    ].map(quietly),
  );
  const started = await returning?.catch(() => undefined);
  return <TolvinUser knownUser={knownUser} firstScreenData={started?.listsSettled} />;
}

function quietly(promise: Promise<unknown> | null): Promise<unknown> | null {
  return promise?.catch(() => undefined) ?? null;
}

function Root({ ready }: { ready: Promise<ReactElement> }) {
  const [root, setRoot] = useState<ReactElement | null>(null);
  useEffect(() => {
    let live = true;
    void ready.then((element) => {
      if (live) setRoot(element);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  useEffect(() => {
    if (!root) return;
    SplashScreen.hideAsync().catch(() => {});
  }, [root]);
  return root;
}

/** The program entry: holds the native splash screen up until start-up has decided. */
export function main(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  if (Platform.OS === 'web' && window.location.pathname !== '/') {
    // Start-up alone decides the first screen, not an address typed or reloaded in the
    // browser; the history then grows from "/" like the app's own route history.
    window.history.replaceState(null, '', '/');
  }
  const ready = startUp();
  registerRootComponent(() => <Root ready={ready} />);
}
