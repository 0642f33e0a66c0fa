/*
 * Renders one sample drawing into a DOM container and compares the resulting SVG elements with the
 * props they were given. The first test goes through the tags one at a time and checks their exact
 * attributes; the second covers what travels in the style instead, along with the text content and
 * an unmoved group. Both tests share the same drawing but mount it afresh, and unmount it in a
 * finally block so that a failed expectation leaves nothing behind for the next one.
 */
import { Circle, Defs, G, Line, LinearGradient, Path, Rect, Stop, Svg, Text } from './svg';
import { renderDom } from '../testing/render_dom';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One of each element, with the props the gauge, the bar chart and the fade pass. */
const drawing = (
  <Svg width={200} height="100%" style={{ position: 'absolute', top: 0, left: -12.5 }}>
    <Defs>
      <LinearGradient
        id="tint-ff00aa00"
        gradientUnits="userSpaceOnUse"
        x1={0}
        y1={80}
        x2={0}
        y2={0}
      >
        <Stop offset={0} stopColor="rgb(0, 170, 0)" stopOpacity={0.5} />
        <Stop offset={1} stopColor="rgb(0, 85, 0)" stopOpacity={1} />
      </LinearGradient>
    </Defs>
    <G x={100} y={50.5} testID="dial">
      <Path testID="ring" d="M0,0L10,0Z" fill="rgba(218, 218, 218, 1)" />
      <Line
        testID="needle"
        x1={0}
        y1={0}
        x2={30}
        y2={-4}
        stroke="#1e2a28"
        strokeOpacity={0.8}
        strokeWidth={4}
        strokeLinecap="round"
      />
      <Circle r={7} fill="#1e2a28" />
      <Text
        testID="figure"
        x={0}
        y={20}
        textAnchor="middle"
        fontSize={24}
        fontFamily="Nunito_700Bold"
        fill="url(#tint-ff00aa00)"
        fillOpacity={1}
      >
        294
      </Text>
    </G>
    <G>
      <Rect testID="bar" x={3} y={4} width={40} height={12} fill="#b2ebf2" fillOpacity={0.5} />
    </G>
  </Svg>
);

describe('drawings in the browser', () => {
  // DOM attributes are strings, so the number 200 is expected as '200', and camel-case props
  // appear under their hyphenated SVG names, such as stopColor as stop-color. The x and y of a
  // group have no SVG attribute of their own and are expected as a translate, and a testID as
  // data-testid.
  it.each([
    ['svg', { width: '200', height: '100%' }],
    [
      'linearGradient',
      { id: 'tint-ff00aa00', gradientUnits: 'userSpaceOnUse', x1: '0', y1: '80', x2: '0', y2: '0' },
    ],
    ['stop', { offset: '0', 'stop-color': 'rgb(0, 170, 0)', 'stop-opacity': '0.5' }],
    ['g', { transform: 'translate(100, 50.5)', 'data-testid': 'dial' }],
    ['path', { d: 'M0,0L10,0Z', fill: 'rgba(218, 218, 218, 1)', 'data-testid': 'ring' }],
    [
      'line',
      {
        x1: '0',
        y1: '0',
        x2: '30',
        y2: '-4',
        stroke: '#1e2a28',
        'stroke-opacity': '0.8',
        'stroke-width': '4',
        'stroke-linecap': 'round',
        'data-testid': 'needle',
      },
    ],
    ['circle', { r: '7', fill: '#1e2a28' }],
    [
      'text',
      {
        x: '0',
        y: '20',
        'text-anchor': 'middle',
        fill: 'url(#tint-ff00aa00)',
        'fill-opacity': '1',
        'data-testid': 'figure',
      },
    ],
    [
      'rect',
      {
        x: '3',
        y: '4',
        width: '40',
        height: '12',
        fill: '#b2ebf2',
        'fill-opacity': '0.5',
        'data-testid': 'bar',
      },
    ],
  ])('draws a page <%s> with the attributes its props name, and no others', (tag, attributes) => {
    const { container, unmount } = renderDom(drawing);
    try {
      // The first match in document order is taken, so the stop row describes the one at offset 0
      // and the g row the moved group, not the plain one after it.
      const element = container.querySelector(tag)!;
      // Only an element in the SVG namespace is drawn; one in the page's own is not.
      expect(element.namespaceURI).toBe(SVG_NS);
      // The style attribute is left out because the svg and text elements carry one, which the
      // next test reads; kept in, it would make both rows fail.
      const written = Object.fromEntries(
        Array.from(element.attributes)
          .filter((attribute) => attribute.name !== 'style')
          .map((attribute) => [attribute.name, attribute.value]),
      );
      // Comparing the whole object also catches extras: a raw testID passed through to the page,
      // or a font size written on the text as an attribute, would fail here.
      expect(written).toEqual(attributes);
    } finally {
      unmount();
    }
  });

  it('sets a text in its face and size, readable as text, and places an overlaid drawing', () => {
    const { container, unmount } = renderDom(drawing);
    try {
      const text = container.querySelector('text')!;
      // JSX drops the line breaks and indentation around the figure, so the text is exactly these
      // three characters.
      expect(text.textContent).toBe('294');
      // The computed style is read because face and size are set through the style, where React
      // adds px to a bare number: 24 becomes 24px.
      const style = getComputedStyle(text);
      expect([style.fontFamily, style.fontSize]).toEqual(['Nunito_700Bold', '24px']);

      const svg = getComputedStyle(container.querySelector('svg')!);
      // The style given to Svg must reach the element unchanged, fractions and negative offsets
      // included, or an overlaid drawing would sit in the wrong place.
      expect([svg.position, svg.top, svg.left]).toEqual(['absolute', '0px', '-12.5px']);
      // A group not moved carries no transform at all.
      expect(container.querySelectorAll('g')[1]!.hasAttribute('transform')).toBe(false);
    } finally {
      unmount();
    }
  });
});
