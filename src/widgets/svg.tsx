import type { ComponentType } from 'react';
import * as Native from 'react-native-svg';

import type {
  CircleProps,
  DefsProps,
  GProps,
  LineProps,
  LinearGradientProps,
  PathProps,
  RectProps,
  StopProps,
  SvgProps,
  TextProps,
} from './svg_props';

// The phones draw through react-native-svg, the browser through `svg.web.tsx`. This file is
// a .tsx like that one: the bundler takes a plain `svg.ts` before any `svg.web.tsx`.

/**
 * A react-native-svg element taking only the props the browser's module draws alike; a prop
 * react-native-svg would not take fails to compile here.
 */
function narrowed<Theirs>(element: ComponentType<Theirs>) {
  return <Ours extends Theirs>() => element as unknown as ComponentType<Ours>;
}

export const Svg = narrowed(Native.Svg)<SvgProps>();
export const G = narrowed(Native.G)<GProps>();
export const Path = narrowed(Native.Path)<PathProps>();
export const Line = narrowed(Native.Line)<LineProps>();
export const Rect = narrowed(Native.Rect)<RectProps>();
export const Circle = narrowed(Native.Circle)<CircleProps>();
export const Text = narrowed(Native.Text)<TextProps>();
export const Defs = narrowed(Native.Defs)<DefsProps>();
export const LinearGradient = narrowed(Native.LinearGradient)<LinearGradientProps>();
export const Stop = narrowed(Native.Stop)<StopProps>();
