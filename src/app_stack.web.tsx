import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  plainStack,
  usePlainStack,
  type PlainStackProps,
  type SceneDescriptor,
} from './plain_stack';

// A browser has no native screens to stack: only the top route's screen is drawn. The state,
// the history and the back action are react-navigation's own, as on the phones; only the
// drawing is this file's. The platform stack would draw the same views here, but bring with it
// a header, its buttons and a colour library the app never uses.

function WebStackNavigator(props: PlainStackProps) {
  const { state, descriptors, render } = usePlainStack(props);
  const { firstBeneath = false } = props;
  // The first route of a start that pushes another at once is on top only until that push:
  // it is not shown before it, and so not built.
  const [pushed, setPushed] = useState(false);
  if (!pushed && state.routes.length > 1) setPushed(true);
  const waiting = firstBeneath && !pushed && state.routes.length === 1;
  const top = state.routes[state.index];
  return render(
    <View style={styles.stack}>
      {top !== undefined && !waiting ? (
        <Scene key={top.key} descriptor={descriptors[top.key]!} />
      ) : null}
    </View>,
  );
}

// Only the top screen is in the page. A screen covered by another is taken out of it, and
// drawn anew from what its route keeps when it is on top again.
const Scene = memo(function Scene({ descriptor }: { descriptor: SceneDescriptor }) {
  return <View style={styles.scene}>{descriptor.render()}</View>;
});

export const AppStack = plainStack(WebStackNavigator);

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'white' },
});
