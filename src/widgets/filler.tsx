import { View } from 'react-native';

export interface FillerProps {
  /** Share of the free length along the enclosing column's or row's main axis. */
  flex: number;
}

/** An empty band: all of its size comes from its share of the free space. */
export function Filler({ flex }: FillerProps) {
  return <View style={{ flex, flexBasis: 0 }} />;
}
