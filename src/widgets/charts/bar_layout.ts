import { linearScale, type LinearScale } from './chart_geometry';

/** One bar as the chart is given it. */
export interface BarInput {
  /** The bar's label on the vertical axis. */
  domainLabel: string;
  /** The bar's length; a figure that is not a number draws no bar. */
  value: number;
  /** The text the bar carries. */
  barLabel: string;
}

export interface BarGeometry {
  y: number;
  width: number;
  height: number;
  /** +1 for a bar growing right, -1 for one growing left. */
  direction: 1 | -1;
  domainLabel: string;
  barLabel: string;
  /** Whether the bar's text stands inside the bar (else just past its end). */
  labelInside: boolean;
}

export interface BarLayout {
  bars: BarGeometry[];
  x: LinearScale;
  /** Where the vertical axis stands, right of the domain labels. */
  left: number;
  /** Height of the part that scrolls: the bars, their labels and the grid. */
  contentHeight: number;
  /** Height of the window onto it, above the litres axis. */
  viewportHeight: number;
  ticks: number[];
}

export const fontSize = 11;
export const lineHeight = fontSize * 1.3;
/** Nunito's digits and capitals run at about this share of the font size. */
const charWidth = fontSize * 0.6;
export const labelPadding = 4;
export const tickLength = 4;
/** The room above the highest bar. */
export const top = 8;
const right = 12;
/** A bar takes this share of its step, the rest is the gap to its neighbours. */
const barShare = 0.7;
/** The closest bars may stand: each still as thick as a line of its label. */
const minStep = lineHeight / barShare;
/** The litres axis below the bars: tick, gap, one line of figures. */
const axisHeight = tickLength + labelPadding + lineHeight;

function textWidth(text: string): number {
  return text.length * charWidth;
}

/**
 * Lays the chart out in a drawing of `width` × `height`: the first bar at the bottom, each
 * bar its own even when two share a label, and every bar at least as thick as a line of its
 * label so that each carries its label and its text. Bars that do not fit the height stand in
 * a taller drawing that scrolls.
 */
export function layoutBars(input: readonly BarInput[], width: number, height: number): BarLayout {
  // A figure that is not a number gets no bar rather than breaking the scale for all others.
  const values = input.map((bar) => (Number.isFinite(bar.value) ? bar.value : 0));
  const left =
    Math.max(16, ...input.map((bar) => textWidth(bar.domainLabel))) + labelPadding + tickLength;
  // The longest bar may carry its label past its end: leave that label room to stand in.
  const labelRoom = Math.max(0, ...input.map((bar) => textWidth(bar.barLabel)));
  const rightRoom = Math.max(right, labelRoom + 2 * labelPadding);
  const x = linearScale(
    [Math.min(0, ...values), Math.max(0, ...values)],
    [left, Math.max(left, width - rightRoom)],
    10,
  );

  const viewportHeight = Math.max(0, height - axisHeight);
  const room = Math.max(0, viewportHeight - top);
  const step = input.length > 0 ? Math.max(minStep, room / input.length) : 0;
  const contentHeight = Math.max(viewportHeight, top + step * input.length);
  const zero = x(0);
  const bars: BarGeometry[] = input.map((bar, i) => {
    const value = values[i]!;
    const barWidth = Math.abs(x(value) - zero);
    const barHeight = step * barShare;
    return {
      y: contentHeight - (i + 1) * step + (step * (1 - barShare)) / 2,
      width: barWidth,
      height: barHeight,
      direction: value < 0 ? -1 : 1,
      domainLabel: bar.domainLabel,
      barLabel: bar.barLabel,
      // Digits stand about three quarters of the font size tall, so a bar that tall holds them.
      labelInside:
        textWidth(bar.barLabel) + 2 * labelPadding <= barWidth && fontSize * 0.75 <= barHeight,
    };
  });
  const ticks = x.ticks(Math.max(2, Math.floor((x.range[1] - left) / 60)));
  return { bars, x, left, contentHeight, viewportHeight, ticks };
}
