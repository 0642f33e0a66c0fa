import { fireEvent, type screen } from '@testing-library/react-native';

export type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/** The text of an SVG <Text>: react-native-svg keeps it in TSpans, out of reach of getByText. */
export function svgText(text: ReactTestInstance): string {
  return svgNodes(text, 'RNSVGTSpan')
    .map((span) => String(span.props.content ?? ''))
    .join('');
}

/** Gives a view the size the layout pass would, so size-driven drawings draw. */
export function layOut(view: ReactTestInstance, width: number, height: number): void {
  fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/** A colour as react-native-svg hands it to the native side, back as 32-bit ARGB. */
export function argbOfBrush(brush: unknown): number | null {
  const solid = brush as { type?: number; payload?: number } | null;
  return solid && solid.type === 0 && typeof solid.payload === 'number'
    ? solid.payload >>> 0
    : null;
}

/** The gradient a shape is painted with, by id, or null for a flat colour. */
export function gradientRefOf(brush: unknown): string | null {
  const ref = brush as { type?: number; brushRef?: string } | null;
  return ref && ref.type === 1 ? (ref.brushRef ?? null) : null;
}

/** A linear gradient's stops as [offset, ARGB] pairs. */
export function gradientStops(gradient: ReactTestInstance): [number, number][] {
  const flat = gradient.props.gradient as number[];
  const stops: [number, number][] = [];
  for (let i = 0; i < flat.length; i += 2) stops.push([flat[i]!, flat[i + 1]! >>> 0]);
  return stops;
}

/** Every drawn node of a react-native-svg kind ("RNSVGText", "RNSVGLinearGradient", ...). */
export function svgNodes(root: ReactTestInstance, kind: string): ReactTestInstance[] {
  return root.findAll((node: ReactTestInstance) => node.type === (kind as unknown));
}

/** The gradient a shape's brush refers to. */
export function gradientOf(root: ReactTestInstance, brush: unknown): ReactTestInstance {
  const id = gradientRefOf(brush);
  const found = svgNodes(root, 'RNSVGLinearGradient').find((node) => node.props.name === id);
  if (!found) throw new Error(`no gradient ${String(id)} is drawn`);
  return found;
}
