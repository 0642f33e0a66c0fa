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

// react-native-web renders into the page's DOM, so the drawings are the page's own SVG
// elements, which React names in camel case (strokeWidth, textAnchor, stopColor) as the
// phones' props are named: what the charts need of react-native-svg's web layer, which
// weighed about 11 kB gzipped.

/** The test id as react-native-web writes it for a view. */
const marked = (testID: string | undefined) =>
  testID === undefined ? undefined : { 'data-testid': testID };

export function Svg({ width, height, style, children }: SvgProps) {
  return (
    <svg width={width} height={height} style={style}>
      {children}
    </svg>
  );
}

export function G({ x, y, testID, children }: GProps) {
  const moved = x || y ? `translate(${x ?? 0}, ${y ?? 0})` : undefined;
  return (
    <g transform={moved} {...marked(testID)}>
      {children}
    </g>
  );
}

export function Path({ testID, ...props }: PathProps) {
  return <path {...props} {...marked(testID)} />;
}

export function Line({ testID, ...props }: LineProps) {
  return <line {...props} {...marked(testID)} />;
}

export function Rect({ testID, ...props }: RectProps) {
  return <rect {...props} {...marked(testID)} />;
}

export function Circle({ testID, ...props }: CircleProps) {
  return <circle {...props} {...marked(testID)} />;
}

/** The face and size go in the style, as a page's text takes them. */
export function Text({ testID, fontFamily, fontSize, children, ...props }: TextProps) {
  return (
    <text {...props} style={{ fontFamily, fontSize }} {...marked(testID)}>
      {children}
    </text>
  );
}

export function Defs({ children }: DefsProps) {
  return <defs>{children}</defs>;
}

export function LinearGradient({ children, ...props }: LinearGradientProps) {
  return <linearGradient {...props}>{children}</linearGradient>;
}

export function Stop(props: StopProps) {
  return <stop {...props} />;
}
