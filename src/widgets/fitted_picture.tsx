import { useState } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type FlexStyle,
  type ImageSourcePropType,
  type LayoutChangeEvent,
} from 'react-native';

import { useLayoutSize, type LayoutSize } from './use_layout_size';

type Edge = 'start' | 'center' | 'end';

export interface FittedPictureProps {
  image: ImageSourcePropType;
  /** Where the picture sits across its box: left, centre or right. */
  across: Edge;
  /** Where it sits up and down: top, centre or bottom. */
  along: Edge;
  /** False: a picture that fits keeps its natural size, only a larger one is scaled down. */
  enlarge: boolean;
  testID?: string;
}

const flexEdge: Record<Edge, FlexStyle['alignItems'] & FlexStyle['justifyContent']> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
};

/** The largest size of the picture's shape that fits the box, held to natural size if asked. */
export function fittedSize(natural: LayoutSize, box: LayoutSize, enlarge: boolean): LayoutSize {
  const fit = Math.min(box.width / natural.width, box.height / natural.height);
  const scale = enlarge ? fit : Math.min(1, fit);
  return { width: natural.width * scale, height: natural.height * scale };
}

/**
 * A picture that fills the box it is placed in as far as its shape allows, pinned to one
 * side or corner; the box takes its size from the parent, never from the picture.
 *
 * The toolkit alone knows an asset's natural size (it draws a picture without a size at
 * that size, on every platform), so the picture is first laid out unsized and measured.
 */
export function FittedPicture({ image, across, along, enlarge, testID }: FittedPictureProps) {
  const [box, onBoxLayout] = useLayoutSize();
  const [natural, setNatural] = useState<LayoutSize | null>(null);

  const onNaturalLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0) setNatural({ width, height });
  };

  const size =
    natural !== null && box.width > 0 && box.height > 0
      ? fittedSize(natural, box, enlarge)
      : undefined;

  return (
    <View
      testID={testID}
      onLayout={onBoxLayout}
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        { overflow: 'hidden', alignItems: flexEdge[across], justifyContent: flexEdge[along] },
      ]}
    >
      <Image
        testID={testID === undefined ? undefined : `${testID}-picture`}
        source={image}
        onLayout={natural === null ? onNaturalLayout : undefined}
        style={size}
      />
    </View>
  );
}
