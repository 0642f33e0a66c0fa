import { LinearGradient, Stop } from '../svg';

import { argbChannels as channels } from '../../theme/colors';

/** 32-bit ARGB, the form the chart's colours are given in. */
export type Argb = number;

/**
 * What a mask pixel of colour `mask` makes of a pixel of colour `color`: each of alpha, red,
 * green and blue multiplied, as fractions of 255, and rounded back to a byte.
 */
export function multiplyArgb(color: Argb, mask: Argb): Argb {
  const by = channels(mask);
  const [a, r, g, b] = channels(color).map((c, i) => Math.round((c * by[i]!) / 255));
  return (((a! << 24) | (r! << 16) | (g! << 8) | b!) >>> 0) as Argb;
}

export interface TintStop {
  offset: number;
  color: Argb;
}

/**
 * The stops of a flat colour seen through a gradient mask: the mask's own stops with their
 * colours multiplied into it. The mask is linear between stops and so is the product, so a
 * gradient through these stops paints exactly what the mask would have made of the colour.
 */
export function tintStops(color: Argb, mask: readonly TintStop[]): TintStop[] {
  return mask.map((stop) => ({ offset: stop.offset, color: multiplyArgb(color, stop.color) }));
}

/** A gradient's id in the drawing for one flat colour; one gradient serves every shape of it. */
export function tintId(prefix: string, color: Argb): string {
  return `${prefix}-${color.toString(16).padStart(8, '0')}`;
}

export interface TintGradientProps {
  prefix: string;
  color: Argb;
  mask: readonly TintStop[];
  /** The mask's height: it runs from its bottom (offset 0) to its top (offset 1). */
  height: number;
  /** Where the mask's top is in the drawing's coordinates: 0 unless the drawing scrolls. */
  top?: number;
}

/**
 * One flat colour as a gradient in the drawing's own coordinates, so every shape painted with
 * it takes the mask's colour at its own height. Opacity goes in stopOpacity: native
 * react-native-svg drops the alpha of a stop colour.
 */
export function TintGradient({ prefix, color, mask, height, top = 0 }: TintGradientProps) {
  return (
    <LinearGradient
      id={tintId(prefix, color)}
      gradientUnits="userSpaceOnUse"
      x1={0}
      y1={top + height}
      x2={0}
      y2={top}
    >
      {tintStops(color, mask).map((stop) => {
        const [a, r, g, b] = channels(stop.color);
        return (
          <Stop
            key={stop.offset}
            offset={stop.offset}
            stopColor={`rgb(${r}, ${g}, ${b})`}
            stopOpacity={a / 255}
          />
        );
      })}
    </LinearGradient>
  );
}
