import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { sessionStore } from '../api/session_store';
import { TolvinFaas } from '../api/tolvin_faas';
import { useKeptState } from '../kept_state';
import { usePalette } from '../theme/contrast';
import { glyphs } from '../theme/glyphs';
import { bodyStyle, growingTextScale } from '../theme/text_styles';
import { useIsLive } from '../use_live_call';
import { Expander } from '../widgets/expander';
import { Filler } from '../widgets/filler';
import { Icon } from '../widgets/icon';

/**
 * The chosen house, for a number with more than one; undefined otherwise, or while the list
 * and the stored choice are not both in.
 */
function useNamedHouse(): string | undefined {
  const isLive = useIsLive();
  // Kept houses are named in the screen's first frame, with nothing to read.
  const [named, setNamed] = useKeptState<{ houses: readonly string[]; chosen?: string } | null>(
    'house line',
    () => TolvinFaas.keptHouses() ?? null,
  );
  const read = named !== null;
  useEffect(() => {
    if (read) return;
    // Not through the screen's failure reports: a list this line cannot have is the screen's
    // own lists' to speak of, and the line simply stays away.
    Promise.all([TolvinFaas.accessList(), sessionStore.read('connection')]).then(
      ([houses, chosen]) => isLive() && setNamed({ houses, chosen }),
      () => undefined,
    );
  }, [isLive, read, setNamed]);
  const { houses, chosen } = named ?? { houses: [] };
  return houses.length > 1 && chosen !== undefined && houses.includes(chosen) ? chosen : undefined;
}

export interface HouseBandProps {
  /** The band's share of the screen's column. */
  flex: number;
}

/**
 * The band under a screen's headline: for a number with several houses it names the one the
 * screen shows, whole, wrapping as the profile's names do; for a number with one house it is
 * the empty band it always was.
 */
export function HouseBand({ flex }: HouseBandProps) {
  const house = useNamedHouse();
  const { accent } = usePalette();
  if (house === undefined) return <Filler flex={flex} />;
  return (
    <Expander flex={flex} fitsContent>
      <View style={styles.line} accessible accessibilityLabel={`House: ${house}`}>
        <Icon glyph={glyphs.home} size={16} color={accent} />
        <Text style={styles.name} maxFontSizeMultiplier={growingTextScale}>
          {house}
        </Text>
      </View>
    </Expander>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  name: { ...bodyStyle, flex: 1 },
});
