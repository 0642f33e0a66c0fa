import { render, screen } from '@testing-library/react-native';

import { argb } from '../theme/colors';
import type { ReactTestInstance } from '../testing/svg';
import { NumberTitle } from './number_title';

const fifthOfMarch = new Date(2021, 2, 5, 18, 30);
const exact = { normalizer: (text: string) => text };
const hidden = { includeHiddenElements: true };

async function drawTitle(number: number, isUsage: boolean) {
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
  it.each([
    [0, ' 0'],
    [999.49, ' 999'],
    [999.5, ' 1,000'],
    [1234.5, ' 1,235'],
    [1234567, ' 1,234,567'],
  ])('usage of %p litres reads drop,%p, Ltr.', async (litres, figure) => {
    await drawTitle(litres, true);
    expect(figureRow()).toEqual([String.fromCodePoint(0xf043), figure, ' Ltr.']);
    expect(screen.getByText(figure, exact)).toHaveStyle({
      fontSize: 34,
      fontFamily: 'Nunito_700Bold',
    });
    expect(screen.getByText(' Ltr.', exact)).toHaveStyle({
      fontSize: 27,
      fontFamily: 'Nunito_300Light',
    });
  });

  it.each([
    [0, ' 0'],
    [2500.75, ' 2,501'],
    [2500.5, ' 2,501'],
  ])('a bill of %p rupees reads receipt, rupee,%p', async (amount, figure) => {
    await drawTitle(amount, false);
    expect(figureRow()).toEqual([
      String.fromCodePoint(0xf543),
      String.fromCodePoint(0xf156),
      figure,
    ]);
    expect(screen.queryByText(' Ltr.', exact)).toBeNull();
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
