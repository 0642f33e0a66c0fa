/* eslint-disable @typescript-eslint/no-require-imports -- an element's own file is required by its path, typed by the package's declaration of that element; importing the path would type-check the package's sources. */
import type { ComponentType } from 'react';
import type * as Native from 'react-native-svg';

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
// Each element comes from its own file: the package's index brings every other element, the
// filters, its XML and CSS readers and a fetch of remote drawings into the phones' bundle,
// which does not drop what nothing uses.

/** An element's own module: its class is the default export. */
type Element<Name extends keyof typeof Native> = { default: (typeof Native)[Name] };

/**
 * A react-native-svg element taking only the props the browser's module draws alike; a prop
 * react-native-svg would not take fails to compile here.
 */
function narrowed<Theirs>(element: ComponentType<Theirs>) {
  return <Ours extends Theirs>() => element as unknown as ComponentType<Ours>;
}

const NativeSvg = (require('react-native-svg/src/elements/Svg') as Element<'Svg'>).default;
const NativeG = (require('react-native-svg/src/elements/G') as Element<'G'>).default;
const NativePath = (require('react-native-svg/src/elements/Path') as Element<'Path'>).default;
const NativeLine = (require('react-native-svg/src/elements/Line') as Element<'Line'>).default;
const NativeRect = (require('react-native-svg/src/elements/Rect') as Element<'Rect'>).default;
const NativeCircle = (require('react-native-svg/src/elements/Circle') as Element<'Circle'>).default;
const NativeText = (require('react-native-svg/src/elements/Text') as Element<'Text'>).default;
const NativeDefs = (require('react-native-svg/src/elements/Defs') as Element<'Defs'>).default;
const NativeLinearGradient = (
  require('react-native-svg/src/elements/LinearGradient') as Element<'LinearGradient'>
).default;
const NativeStop = (require('react-native-svg/src/elements/Stop') as Element<'Stop'>).default;

export const Svg = narrowed(NativeSvg)<SvgProps>();
export const G = narrowed(NativeG)<GProps>();
export const Path = narrowed(NativePath)<PathProps>();
export const Line = narrowed(NativeLine)<LineProps>();
export const Rect = narrowed(NativeRect)<RectProps>();
export const Circle = narrowed(NativeCircle)<CircleProps>();
export const Text = narrowed(NativeText)<TextProps>();
export const Defs = narrowed(NativeDefs)<DefsProps>();
export const LinearGradient = narrowed(NativeLinearGradient)<LinearGradientProps>();
export const Stop = narrowed(NativeStop)<StopProps>();
