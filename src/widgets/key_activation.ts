import { Platform } from 'react-native';

/** The part of a browser key event the handler reads. */
interface WebKeyEvent {
  key: string;
  repeat: boolean;
  preventDefault: () => void;
}

export type ActivationKey = 'Enter' | ' ';

/**
 * Props that run `action` when one of `keys` goes down on the focused control, in the web
 * build only (phones have no such keys to speak of). Browsers activate real buttons by
 * themselves; a control drawn as a tab or a radio is a plain element there, which the
 * toolkit activates on Enter alone. Held keys repeat: only the first press counts, and a
 * Space never scrolls the page under the control.
 */
export function keyActivation(action: () => void, keys: readonly ActivationKey[]): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: WebKeyEvent) => {
      if (!(keys as readonly string[]).includes(event.key)) return;
      event.preventDefault();
      if (!event.repeat) action();
    },
  };
}
