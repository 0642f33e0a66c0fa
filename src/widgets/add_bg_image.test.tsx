import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text, type ImageStyle } from 'react-native';

import { AddBgImage } from './add_bg_image';

// What `require` of a 260 x 220 picture resolves to; jest turns real assets into bare ids.
const picture = { uri: 'top-bg.png', width: 260, height: 220 };

describe('AddBgImage', () => {
  it('fills its parent and draws the picture once, at the top right, beneath the content', () => {
    render(
      <AddBgImage testID="box" image={picture}>
        <Text>content</Text>
      </AddBgImage>,
    );
    const box = screen.getByTestId('box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ flex: 1 });

    const image = screen.getByTestId('box-picture');
    expect(image.props.source).toBe(picture);
    const style = StyleSheet.flatten(image.props.style) as ImageStyle;
    expect(style).toMatchObject({ position: 'absolute', top: 0, right: 0 });
    // Any width, height or resize mode given here would scale or tile the picture.
    expect([style.width, style.height, style.left, style.bottom, style.resizeMode]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(image.props.resizeMode).toBeUndefined();

    // Siblings paint in order, so the picture must come first to lie beneath the content.
    const layers: { type: unknown }[] = box.findAll(
      (node: { type: unknown }) => node.type === Image || node.type === Text,
    );
    expect(layers.map((node) => node.type)).toEqual([Image, Text]);
  });
});
