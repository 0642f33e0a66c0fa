/* eslint-disable import/no-duplicates -- the linter resolves a platform name to its web half, as the web bundler does; to the type checker these are different modules. */
// The type checker sees a platform file only through its declaration (the `.d.ts` beside it, or
// the plain file that is itself the phones' half), while the bundler puts one half or the other
// in its place. Nothing else would notice a half whose exports drifted from what the importers
// were promised: this file imports every half by its own path and holds it to the declaration.
// Nothing imports this file; it only has to compile.
import type * as AppStack from './app_stack';
import type * as AppStackNative from './app_stack.native';
import type * as AppStackWeb from './app_stack.web';
import type * as EarlyAnswers from './api/early_answers';
import type * as EarlyAnswersWeb from './api/early_answers.web';
import type * as SecureStore from './api/secure_store';
import type * as SecureStoreNative from './api/secure_store.native';
import type * as SecureStoreWeb from './api/secure_store.web';
import type * as BakedSettings from './baked_settings';
import type * as BakedSettingsNative from './baked_settings.native';
import type * as BakedSettingsWeb from './baked_settings.web';
import type * as PortraitLock from './portrait_lock';
import type * as PortraitLockNative from './portrait_lock.native';
import type * as PortraitLockWeb from './portrait_lock.web';
import type * as Routes from './routes';
import type * as RoutesWeb from './routes.web';
import type * as FontLoading from './theme/font_loading';
import type * as FontLoadingNative from './theme/font_loading.native';
import type * as FontLoadingWeb from './theme/font_loading.web';
import type * as Pictures from './theme/pictures';
import type * as PicturesWeb from './theme/pictures.web';
import type * as Reveal from './widgets/charts/reveal';
import type * as RevealWeb from './widgets/charts/reveal.web';
import type * as FadingPressable from './widgets/fading_pressable';
import type * as FadingPressableWeb from './widgets/fading_pressable.web';
import type * as Icon from './widgets/icon';
import type * as IconNative from './widgets/icon.native';
import type * as IconWeb from './widgets/icon.web';
import type * as Svg from './widgets/svg';
import type * as SvgWeb from './widgets/svg.web';

/**
 * A half that exports every declared name, each assignable to its declared type, and nothing
 * the declaration leaves out (an extra export could only be reached by a path import).
 */
type Half<
  Declared,
  Exports extends Declared & Record<Exclude<keyof Exports, keyof Declared>, never>,
> = Exports;

export type CheckedPairs = [
  Half<typeof AppStack, typeof AppStackNative>,
  Half<typeof AppStack, typeof AppStackWeb>,
  Half<typeof SecureStore, typeof SecureStoreNative>,
  Half<typeof SecureStore, typeof SecureStoreWeb>,
  Half<typeof BakedSettings, typeof BakedSettingsNative>,
  Half<typeof BakedSettings, typeof BakedSettingsWeb>,
  Half<typeof PortraitLock, typeof PortraitLockNative>,
  Half<typeof PortraitLock, typeof PortraitLockWeb>,
  Half<typeof FontLoading, typeof FontLoadingNative>,
  Half<typeof FontLoading, typeof FontLoadingWeb>,
  Half<typeof Icon, typeof IconNative>,
  Half<typeof Icon, typeof IconWeb>,
  // The plain file is the phones' half and the declaration both.
  Half<typeof EarlyAnswers, typeof EarlyAnswersWeb>,
  Half<typeof Routes, typeof RoutesWeb>,
  Half<typeof Reveal, typeof RevealWeb>,
  Half<typeof Svg, typeof SvgWeb>,
  Half<typeof FadingPressable, typeof FadingPressableWeb>,
  Half<typeof Pictures, typeof PicturesWeb>,
];
