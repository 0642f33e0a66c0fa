import { createElement, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { afterPaint } from './after_paint';
import { knownOffline, requestTimeLimit } from './api/network';
import type { RouteName } from './navigation';
import type * as Shared from './routes';
import type { LaterRouteName } from './screen_table';
import { Splash } from './screens/splash';
import { FailureNotice } from './widgets/failure_notice';

type LaterScreens = typeof import('./later_screens');

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

/**
 * The screens after the splash, from their own file: a new visitor's first screen waits for
 * less. Fetched once; a failed fetch is forgotten, so that the next ask fetches again.
 */
function laterScreens(): Promise<LaterScreens> {
  loading ??= import('./later_screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const lines = {
  offline: "You're offline. This screen could not be fetched.",
  failed: "Couldn't fetch this screen.",
} as const;

/**
 * A route whose screen is in the later file. The route's component is this one function for
 * the route's whole life, whether the file has come or not: were the screen itself handed out
 * once it had come, the navigator would mount it afresh and its state and calls would start
 * over. Until the file is in, the screen is empty; a failed fetch says so, with a way to ask
 * again.
 */
function laterRoute(name: LaterRouteName): () => ComponentType {
  function LaterRoute() {
    const [screens, setScreens] = useState(loaded);
    const [failed, setFailed] = useState(false);
    const [asks, setAsks] = useState(0);
    useEffect(() => {
      if (screens) return;
      let live = true;
      laterScreens().then(
        (later) => live && setScreens(later),
        () => live && setFailed(true),
      );
      // A fetch that neither comes nor fails is said as a failure in the time any request has;
      // the file, should it come after all, still shows the screen.
      const timer = setTimeout(() => live && setFailed(true), requestTimeLimit);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [screens, asks]);
    if (screens) return createElement(screens.laterScreenOf[name]());
    if (!failed) return null;
    return createElement(
      View,
      { style: { flex: 1, justifyContent: 'center' } },
      createElement(FailureNotice, {
        message: knownOffline() ? lines.offline : lines.failed,
        action: 'Try again',
        onAction: () => {
          setFailed(false);
          setAsks((n) => n + 1);
        },
      }),
    );
  }
  return () => LaterRoute;
}

export const appRoutes: typeof Shared.appRoutes = {
  '/': () => Splash,
  '/mobile-login': laterRoute('/mobile-login'),
  '/mobile-otp': laterRoute('/mobile-otp'),
  '/usage': laterRoute('/usage'),
  '/billing': laterRoute('/billing'),
  '/profile': laterRoute('/profile'),
} satisfies Record<RouteName, () => ComponentType>;

/**
 * A returning user's start: the later file is fetched (the page has asked for it already) and
 * the usage screen's lists leave. A failed fetch is the usage route's to say; start-up goes on.
 */
export const startReturning: typeof Shared.startReturning = () =>
  laterScreens().then(
    (screens) => ({ listsSettled: screens.startUsageLists() }),
    () => ({ listsSettled: Promise.resolve() }),
  );

/**
 * The next screens, fetched and their code run once the first screen has been painted (the
 * file runs as it comes, and must not hold up that frame), so that the tap into one of them
 * waits for neither. A failure here is quiet: the route asks again when it is shown.
 */
export const prefetchLaterScreens: typeof Shared.prefetchLaterScreens = () =>
  afterPaint(
    () =>
      void laterScreens().then(
        (screens) => Object.values(screens.laterScreenOf).forEach((screen) => screen()),
        () => undefined,
      ),
  );
