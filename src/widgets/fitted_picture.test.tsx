import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ImageStyle, type ViewStyle } from 'react-native';

import { layOut } from '../testing/svg';
import { FittedPicture, fittedSize } from './fitted_picture';

const picture = { uri: 'bulb.png', width: 300, height: 330 };

describe('fittedSize', () => {
  it.each([
    ['a picture that fits keeps its natural size', 390, 464, false, 300, 330],
    ['a narrower box scales it down, shape kept', 150, 464, false, 150, 165],
    ['a lower box scales it down, shape kept', 390, 165, false, 150, 165],
    ['with enlarge it grows to the limiting side', 390, 660, true, 390, 429],
    ['with enlarge it still shrinks into a small box', 100, 660, true, 100, 110],
  ])('%s', (_case, boxWidth, boxHeight, enlarge, width, height) => {
    const size = fittedSize(
      { width: 300, height: 330 },
      { width: boxWidth, height: boxHeight },
      enlarge,
    );
    expect(size.width).toBeCloseTo(width);
    expect(size.height).toBeCloseTo(height);
  });
});

describe('FittedPicture', () => {
  const pictureStyle = () =>
    StyleSheet.flatten(screen.getByTestId('bulb-picture').props.style) as ImageStyle | undefined;

  it('lays the picture out unsized until both it and its box are measured', () => {
    render(
      <FittedPicture testID="bulb" image={picture} across="start" along="end" enlarge={false} />,
    );
    expect(pictureStyle()).toBeUndefined();
    layOut(screen.getByTestId('bulb-picture'), 300, 330);
    expect(pictureStyle()).toBeUndefined();
    layOut(screen.getByTestId('bulb'), 200, 464);
    expect(pictureStyle()).toMatchObject({ width: 200, height: 220 });
    // A later layout of the scaled picture is no news about its natural size.
    layOut(screen.getByTestId('bulb-picture'), 200, 220);
    layOut(screen.getByTestId('bulb'), 390, 464);
    expect(pictureStyle()).toMatchObject({ width: 300, height: 330 });
  });

  it.each([
    ['start', 'end', 'flex-start', 'flex-end'],
    ['end', 'center', 'flex-end', 'center'],
  ] as const)('across %s and along %s pins the picture there', (across, along, items, content) => {
    render(<FittedPicture testID="bulb" image={picture} across={across} along={along} enlarge />);
    expect(StyleSheet.flatten(screen.getByTestId('bulb').props.style) as ViewStyle).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      alignItems: items,
      justifyContent: content,
    });
  });
});
