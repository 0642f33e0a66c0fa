/**
 * Converts a 32-bit ARGB value, the form in which every colour of the app is specified,
 * into the `rgba()` text that React Native and react-native-svg accept on every platform.
 */
export function argb(value: number): string {
  const [a, r, g, b] = argbChannels(value);
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The alpha, red, green and blue bytes of a 32-bit ARGB value, in that order. */
export function argbChannels(value: number): [number, number, number, number] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** Every colour the app paints with, by what it means. */
export const colors = {
  /** What is current or selected: current tab, selected button, filled code box, chosen house. */
  accent: argb(0xff00d1ca),
  /**
   * The accent for people who ask for more contrast: the same hue, dark enough for text on
   * white (5.0:1), and for white text on it.
   */
  strongAccent: argb(0xff007d78),
  /** The lower panel of the usage and billing screens. */
  panel: argb(0xfff6f8fc),
  white: argb(0xffffffff),
  transparent: 'transparent',
  heading: argb(0xff26302f),
  body: argb(0xff3e4746),
  plain: argb(0xff3a3a3a),
  title: argb(0xff193628),
  /** Fill of "Submit" and "Verify" while they have no action. */
  disabledButton: argb(0xffe7f0ef),
  /** Border of an empty code box; underline of an unselected tab. */
  quietEdge: argb(0xffdee9e8),
  /** The quiet edge where more contrast is asked for: an empty box still shows its outline (3.5:1). */
  strongQuietEdge: argb(0xff7d8c8a),
  /** Fill of the selected boxed segment. */
  selectedSegment: argb(0xffd6fffe),
  mismatch: argb(0xffff4746),
  /**
   * The mismatch colour at 0.8 of each channel, dark enough for text on white (5.0:1): the
   * code screen's other lines, and every line of it where more contrast is asked for.
   */
  strongMismatch: argb(0xffcc3938),
  /** The billing table's row rule. */
  rowRule: argb(0xffe7f0ef),
  /** Labels and icons of the unselected bottom-navigation tabs (the toolkit's default). */
  unselectedTab: argb(0x8a000000),
  /** Gauge bands and the labels' icons that mark the three comparison figures. */
  globalBand: argb(0xf088e8f5),
  averageBand: argb(0xf0ffc785),
  highBand: argb(0xf0ff8fb8),
  averageIcon: argb(0xffffc785),
  highIcon: argb(0xffff8fb8),
  /** Icons given no colour of their own (the toolkit's default). */
  defaultIcon: argb(0xdd000000),
} as const;

/**
 * The history chart's colours as ARGB values: it multiplies them channel by channel into its
 * tinting mask, so it needs the numbers rather than colour texts.
 */
export const chartColors = {
  barFill: 0x9972ddee,
  barLabel: 0xff000000,
  /** The mask's colours: cyan towards the bottom, green towards the top, both at 60 %. */
  maskBottom: 0x9972ddee,
  maskTop: 0x9978f3da,
} as const;
