import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  plainStack,
  usePlainStack,
  type PlainStackProps,
  type SceneDescriptor,
} from './plain_stack';

// A browser has no native screens to stack: each route is a view over the one beneath, and
// only the top one is shown. The state, the history and the back action are react-navigation's
// own, as on the phones; only the drawing is this file's. The platform stack would draw the same
// views here, but bring with it a header, its buttons and a colour library the app never uses.

function WebStackNavigator(props: PlainStackProps) {
  const { state, descriptors, render } = usePlainStack(props);
  const { firstBeneath = false } = props;
  // The first route of a start that pushes another at once is on top only until that push:
  // it is not shown before it, and so not built.
  const [pushed, setPushed] = useState(false);
  if (!pushed && state.routes.length > 1) setPushed(true);
  const waiting = firstBeneath && !pushed && state.routes.length === 1;
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, index) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key]!}
          shown={index === state.index && !waiting}
        />
      ))}
    </View>,
  );
}

// A screen is built the first time it is on top. Beneath the top one it keeps its state and
// is not drawn again while it is covered.
const Scene = memo(function Scene({
  descriptor,
  shown,
}: {
  descriptor: SceneDescriptor;
  shown: boolean;
}) {
  const [built, setBuilt] = useState(shown);
  if (shown && !built) setBuilt(true);
  return (
    <View aria-hidden={!shown} style={[styles.scene, !shown && styles.covered]}>
      {built || shown ? descriptor.render() : null}
    </View>
  );
});

export const AppStack = plainStack(WebStackNavigator);

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'white' },
  covered: { display: 'none' },
});
