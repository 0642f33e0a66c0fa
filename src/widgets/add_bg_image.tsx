import type { ReactNode } from 'react';
import { Image, View, type ImageSourcePropType } from 'react-native';

export interface AddBgImageProps {
  /** The picture, as `require`d from the assets. */
  image: ImageSourcePropType;
  /** Content drawn over the picture: in practice a full-screen column. */
  children: ReactNode;
  testID?: string;
}

/**
 * A box that fills its parent, with the picture in its top-right corner beneath the content.
 * The picture gets no width or height here: the toolkit then draws an asset at its own
 * natural size, on every platform, and a wider screen only adds plain background to its left.
 */
export function AddBgImage({ image, children, testID }: AddBgImageProps) {
  return (
    <View testID={testID} style={{ flex: 1, overflow: 'hidden' }}>
      <Image
        testID={testID === undefined ? undefined : `${testID}-picture`}
        source={image}
        style={{ position: 'absolute', top: 0, right: 0 }}
      />
      {children}
    </View>
  );
}
