import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { colors } from './colors';

/**
 * The colours that mark what is current or selected. The standard ones serve by default; a
 * person who asks the platform for more contrast gets the dark accent, which reaches 4.5:1 as
 * text on white and 3:1 as an edge or fill.
 */
export interface Palette {
  moreContrast: boolean;
  /** Text, icons, outlines and fills in the accent colour. */
  accent: string;
  /** The outline of an empty code box, the underline of an unselected tab. */
  quietEdge: string;
  /** Fill and caption colour of the selected boxed segment. */
  selectedSegment: string;
  selectedCaption: string;
  /** The code screen's mismatch line. */
  mismatch: string;
}

const standardPalette: Palette = {
  moreContrast: false,
  accent: colors.accent,
  quietEdge: colors.quietEdge,
  selectedSegment: colors.selectedSegment,
  selectedCaption: colors.heading,
  mismatch: colors.mismatch,
};

// A pale fill beside a white one is no visible choice; the selected half is filled dark instead.
const moreContrastPalette: Palette = {
  moreContrast: true,
  accent: colors.strongAccent,
  quietEdge: colors.strongQuietEdge,
  selectedSegment: colors.strongAccent,
  selectedCaption: colors.white,
  mismatch: colors.strongMismatch,
};

type Listener = () => void;

const listeners = new Set<Listener>();
/** What the native platform said last; the web asks its media query each time instead. */
let nativeAnswer = false;
let stopWatching: (() => void) | null = null;

let webQuery: MediaQueryList | null | undefined;

function contrastQuery(): MediaQueryList | null {
  if (webQuery === undefined) {
    webQuery =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-contrast: more)')
        : null;
  }
  return webQuery;
}

function tell(value: boolean) {
  if (value === nativeAnswer) return;
  nativeAnswer = value;
  for (const listener of listeners) listener();
}

/**
 * Starts following the platform's setting: iOS's Increase Contrast (reported as darker
 * system colours), Android's high-contrast text, the browser's `prefers-contrast: more`.
 * Returns how to stop.
 */
function watch(): () => void {
  if (Platform.OS === 'web') {
    const query = contrastQuery();
    if (query === null) return () => {};
    const onChange = () => {
      for (const listener of listeners) listener();
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
  const source =
    Platform.OS === 'ios'
      ? ({
          ask: () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
          event: 'darkerSystemColorsChanged',
        } as const)
      : Platform.OS === 'android'
        ? ({
            ask: () => AccessibilityInfo.isHighTextContrastEnabled(),
            event: 'highTextContrastChanged',
          } as const)
        : null;
  if (source === null) return () => {};
  let watching = true;
  // A platform without the setting rejects the question: it then never asks for more contrast.
  source
    .ask()
    .then((value) => watching && tell(value))
    .catch(() => undefined);
  const subscription = AccessibilityInfo.addEventListener(source.event, tell);
  return () => {
    watching = false;
    subscription.remove();
  };
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  stopWatching ??= watch();
  return () => {
    listeners.delete(listener);
    // Going back takes one screen out and draws another in the same commit, the new one
    // subscribing only after the old one has left: it keeps the answer rather than drawing
    // the standard colours until the platform answers again.
    queueMicrotask(() => {
      if (listeners.size > 0) return;
      // Nobody is drawing: the next screen asks the platform afresh.
      stopWatching?.();
      stopWatching = null;
      nativeAnswer = false;
      webQuery = undefined;
    });
  };
}

function moreContrastAsked(): boolean {
  if (Platform.OS === 'web') return contrastQuery()?.matches ?? false;
  return nativeAnswer;
}

/** The palette for the platform's contrast setting now; redraws the caller when it changes. */
export function usePalette(): Palette {
  const more = useSyncExternalStore(subscribe, moreContrastAsked, () => false);
  return more ? moreContrastPalette : standardPalette;
}
