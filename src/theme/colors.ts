/**
 * Converts a 32-bit ARGB value, the form in which every colour of the app is specified,
 * into the `rgba()` text that React Native and react-native-svg accept on every platform.
 */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** Every colour the app paints with, by what it means. */
export const colors = {
  /** What is current or selected: current tab, selected button, filled code box, chosen house. */
  accent: argb(0xff00d1ca),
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
  /** Fill of the selected boxed segment. */
  selectedSegment: argb(0xffd6fffe),
  mismatch: argb(0xffff4746),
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
  /** Bar chart series. */
  barFill: argb(0x9972ddee),
  barSeries: argb(0xff54aa99),
  black: argb(0xff000000),
  /** Icons given no colour of their own (the toolkit's default). */
  defaultIcon: argb(0xdd000000),
} as const;
