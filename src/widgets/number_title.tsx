import { StyleSheet, Text, View } from 'react-native';

import { formatDate, groupedNumber } from '../format';
import { colors } from '../theme/colors';
import { glyphs, type Glyph } from '../theme/glyphs';
import { bodyStyle, defaultBodyStyle, headingStyle, scaled } from '../theme/text_styles';
import { Expander } from './expander';
import { Icon } from './icon';

export interface NumberTitleProps {
  /** Litres in the usage variant, rupees in the bill variant; undefined while it is not known. */
  number: number | undefined;
  /** The moment the date line names. */
  date: Date;
  isUsage: boolean;
  /** Share of the enclosing column's height. */
  flex: number;
}

const variants = {
  usage: {
    title: 'My Usage',
    unit: 'litres',
    dateLead: 'Usage as of ',
    datePattern: 'dd MMM yyyy',
  },
  bill: {
    title: 'Unbilled Usage',
    unit: 'rupees',
    dateLead: 'Bill amount till date in ',
    datePattern: 'MMM yyyy',
  },
} as const;

/** Icons are pictures of what the texts already say; screen readers skip them. */
function Decoration({ glyph, color }: { glyph: Glyph; color: string }) {
  return (
    <View
      style={styles.decoration}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Icon glyph={glyph} size={28} color={color} />
    </View>
  );
}

/** Stands in the figure's place, in its style, while there is no figure to show. */
const noFigure = ' \u2013';

/**
 * The headline block: a title, one large figure and the line that dates it. Both variants
 * put the figure through the pattern " #,###", which rounds halves away from zero, so the
 * usage variant's rounding first and the bill variant's rounding by the pattern agree.
 */
export function NumberTitle({ number, date, isUsage, flex }: NumberTitleProps) {
  const variant = isUsage ? variants.usage : variants.bill;
  const figure = number === undefined ? noFigure : groupedNumber(number);
  const spokenFigure = number === undefined ? ', no figure yet' : `${figure} ${variant.unit}`;
  const dateText = formatDate(date, variant.datePattern);

  const r1 = () => (
    <Expander flex={1} style={styles.centred}>
      <Text style={defaultBodyStyle}>{variant.title}</Text>
    </Expander>
  );

  const r2 = () => (
    <Expander flex={2} style={styles.figureRow}>
      {isUsage ? (
        <>
          <Decoration glyph={glyphs.tint} color={colors.accent} />
          <Text style={styles.figure}>{figure}</Text>
          <Text style={styles.unit}> Ltr.</Text>
        </>
      ) : (
        <>
          <Decoration glyph={glyphs.receipt} color={colors.accent} />
          <Decoration glyph={glyphs.rupee} color={colors.defaultIcon} />
          <Text style={styles.figure}>{figure}</Text>
        </>
      )}
    </Expander>
  );

  const r3 = () => (
    <Expander flex={1} style={styles.dateRow}>
      <Text style={bodyStyle}>{variant.dateLead}</Text>
      <Text style={styles.date}>{dateText}</Text>
    </Expander>
  );

  const getColumn = () => (
    <View
      style={styles.column}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={`${variant.title}${spokenFigure}. ${variant.dateLead}${dateText}`}
    >
      {r1()}
      {r2()}
      {r3()}
    </View>
  );

  return <Expander flex={flex}>{getColumn()}</Expander>;
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  centred: { alignItems: 'center' },
  // Font Awesome glyphs fill their whole advance: side by side, the two bill icons would touch.
  decoration: { marginRight: 4 },
  figureRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  dateRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline' },
  figure: scaled(headingStyle, 1.7, 1),
  unit: scaled(bodyStyle, 1.8),
  date: scaled(headingStyle, 0.8),
});
