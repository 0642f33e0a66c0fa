import { render, screen } from '@testing-library/react-native';

import { argb } from '../theme/colors';
import type { ReactTestInstance } from '../testing/svg';
import { NumberTitle } from './number_title';

const fifthOfMarch = new Date(2021, 2, 5, 18, 30);
const exact = { normalizer: (text: string) => text };
const hidden = { includeHiddenElements: true };

async function drawTitle(number: number | undefined, isUsage: boolean) {
  render(<NumberTitle number={number} date={fifthOfMarch} isUsage={isUsage} flex={90} />);
  // The icon font loads after the first render.
  await screen.findAllByText(/[\uf000-\uf8ff]/, hidden);
}

/** The figure row's texts and icons, left to right. */
function figureRow(): string[] {
  const row = screen.getByText(/^ [\d,]+$/, exact).parent!.parent!;
  return row
    .findAll((node: ReactTestInstance) => node.type === 'Text')
    .map((text: ReactTestInstance) =>
      [text.props.children]
        .flat()
        .filter((part: unknown) => part != null)
        .join(''),
    );
}

describe('NumberTitle', () => {
  // The pattern's rounding and grouping have their own table beside the formatter; here one
  // figure shows that each variant puts its number through it, between the right pictures.
  it.each([
    ['usage', true, [String.fromCodePoint(0xf043), ' 1,235', ' Ltr.']],
    ['bill', false, [String.fromCodePoint(0xf543), String.fromCodePoint(0xf156), ' 1,235']],
  ] as const)(
    'the %s variant reads 1234.5 as " 1,235" between its icons',
    async (_v, isUsage, row) => {
      await drawTitle(1234.5, isUsage);
      expect(figureRow()).toEqual(row);
    },
  );

  it.each([
    [true, 'My Usage, no figure yet. Usage as of 05 Mar 2021'],
    [false, 'Unbilled Usage, no figure yet. Bill amount till date in Mar 2021'],
  ])(
    'without a figure (isUsage %p) shows an en dash in its place and style',
    async (isUsage, spoken) => {
      await drawTitle(undefined, isUsage);
      expect(screen.getByText(' \u2013', exact)).toHaveStyle({
        fontSize: 34,
        fontFamily: 'Nunito_700Bold',
      });
      expect(screen.getByRole('summary', { name: spoken })).toBeTruthy();
    },
  );

  it('draws the figure large and bold and the unit beside it light', async () => {
    await drawTitle(1234.5, true);
    expect(screen.getByText(' 1,235', exact)).toHaveStyle({
      fontSize: 34,
      fontFamily: 'Nunito_700Bold',
    });
    expect(screen.getByText(' Ltr.', exact)).toHaveStyle({
      fontSize: 27,
      fontFamily: 'Nunito_300Light',
    });
  });

  it.each([
    [
      true,
      'My Usage',
      'Usage as of ',
      '05 Mar 2021',
      'My Usage 1,235 litres. Usage as of 05 Mar 2021',
    ],
    [
      false,
      'Unbilled Usage',
      'Bill amount till date in ',
      'Mar 2021',
      'Unbilled Usage 1,235 rupees. Bill amount till date in Mar 2021',
    ],
  ])(
    'isUsage %p: title, date line on 5 March 2021 and what a screen reader says',
    async (isUsage, title, lead, date, spoken) => {
      await drawTitle(1234.5, isUsage);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(lead, exact)).toHaveStyle({
        fontSize: 15,
        fontFamily: 'Nunito_300Light',
      });
      expect(screen.getByText(date, exact)).toHaveStyle({
        fontSize: 16,
        fontFamily: 'Nunito_600SemiBold',
      });
      expect(screen.getByRole('summary', { name: spoken })).toBeTruthy();
    },
  );

  it('paints the leading icon in the accent colour and the rupee in the default icon colour', async () => {
    await drawTitle(10, false);
    expect(screen.getByText(String.fromCodePoint(0xf543), hidden)).toHaveStyle({
      color: argb(0xff00d1ca),
      fontSize: 28,
    });
    expect(screen.getByText(String.fromCodePoint(0xf156), hidden)).toHaveStyle({
      color: argb(0xdd000000),
      fontSize: 28,
    });
  });
});
