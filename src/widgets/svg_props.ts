import type { ReactElement, ReactNode } from 'react';

/**
 * The drawing vocabulary the gauge, the bar chart and the scroll fade use: the elements and
 * attributes they pass, nothing more. The phones draw it with react-native-svg, the browser
 * with the page's own SVG elements (`svg.web.tsx`), so a prop used here must mean the same on
 * both.
 */

/** A length in the drawing's pixels, or a share of the box such as "100%". */
export type Length = number | string;

interface Drawn {
  testID?: string;
}

interface Filled {
  fill?: string;
  fillOpacity?: number;
}

interface Stroked {
  stroke?: string;
  strokeOpacity?: number;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
}

export interface SvgProps {
  width: Length;
  height: Length;
  /** Where the drawing sits in its box, for a drawing laid over another. */
  style?: { position: 'absolute'; top: number; left: number };
  children?: ReactNode;
}

export interface GProps extends Drawn {
  /** Moves everything in the group by this much. */
  x?: number;
  y?: number;
  children?: ReactNode;
}

export interface PathProps extends Drawn, Filled {
  d: string;
}

export interface LineProps extends Drawn, Stroked {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface RectProps extends Drawn, Filled {
  x?: Length;
  y?: Length;
  width: Length;
  height: Length;
}

export interface CircleProps extends Drawn, Filled {
  r: number;
}

export interface TextProps extends Drawn, Filled {
  x: number;
  /** The baseline. */
  y: number;
  textAnchor: 'start' | 'middle' | 'end';
  fontSize: number;
  /** Required: without it the browser draws the text in its default serif face. */
  fontFamily: string;
  children: string;
}

export interface DefsProps {
  children?: ReactNode;
}

export interface LinearGradientProps {
  id: string;
  /** Absent means the painted shape's own box, 0 to 1. */
  gradientUnits?: 'userSpaceOnUse' | 'objectBoundingBox';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** Its stops. */
  children: ReactElement<StopProps>[];
}

export interface StopProps {
  offset: number;
  stopColor: string;
  stopOpacity: number;
}
