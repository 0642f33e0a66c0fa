import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatDate, groupedNumber } from '../format';
import { colors } from '../theme/colors';
import { glyphs, type Glyph } from '../theme/glyphs';
import {
  bodyStyle,
  defaultBodyStyle,
  growingTextScale,
  headingStyle,
  scaled,
} from '../theme/text_styles';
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

  // Each row grows to its texts on a screen too short for its share, and the block to its rows.
  const [rows, setRows] = useState<readonly [number, number, number]>([0, 0, 0]);
  const reportRow = useMemo(
    () =>
      ([0, 1, 2] as const).map(
        (row) => (height: number) =>
          setRows((old) => {
            if (old[row] === height) return old;
            const next: [number, number, number] = [...old];
            next[row] = height;
            return next;
          }),
      ),
    [],
  );

  const r1 = () => (
    <Expander flex={1} style={styles.centred} fitsContent onContentHeight={reportRow[0]}>
      <Text style={defaultBodyStyle} maxFontSizeMultiplier={growingTextScale}>
        {variant.title}
      </Text>
    </Expander>
  );

  const r2 = () => (
    <Expander flex={2} style={styles.figureRow} fitsContent onContentHeight={reportRow[1]}>
      {isUsage ? (
        <>
          <Decoration glyph={glyphs.tint} color={colors.accent} />
          <Text style={styles.figure} maxFontSizeMultiplier={growingTextScale}>
            {figure}
          </Text>
          <Text style={styles.unit} maxFontSizeMultiplier={growingTextScale}>
            {' '}
            Ltr.
          </Text>
        </>
      ) : (
        <>
          <Decoration glyph={glyphs.receipt} color={colors.accent} />
          <Decoration glyph={glyphs.rupee} color={colors.defaultIcon} />
          <Text style={styles.figure} maxFontSizeMultiplier={growingTextScale}>
            {figure}
          </Text>
        </>
      )}
    </Expander>
  );

  const r3 = () => (
    <Expander flex={1} style={styles.dateRow} fitsContent onContentHeight={reportRow[2]}>
      <Text style={bodyStyle} maxFontSizeMultiplier={growingTextScale}>
        {variant.dateLead}
      </Text>
      <Text style={styles.date} maxFontSizeMultiplier={growingTextScale}>
        {dateText}
      </Text>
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

  return (
    <Expander flex={flex} minHeight={rows[0] + rows[1] + rows[2]}>
      {getColumn()}
    </Expander>
  );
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
