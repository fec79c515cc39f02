import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

/** The month row above the grid: 4 points of margin and 56 of row, as the library draws it. */
const monthRowHeight = 60;
const rowHeight = 62;
const columns = 3;
// The library's own range when the calendar is given none.
const fallbackFirstYear = 1800;
const fallbackLastYear = 2200;

interface YearGridProps {
  readonly selectedYear: number | undefined;
  readonly selectingYear: boolean;
  readonly onPressYear: (year: number) => void;
  readonly startYear: number;
  readonly endYear: number;
}

type YearRow = readonly number[];

/** The years from first to last, three to a row. */
function yearRows(first: number, last: number): readonly YearRow[] {
  const rows: YearRow[] = [];
  for (let year = first; year <= last; year += columns) {
    rows.push(Array.from({ length: Math.min(columns, last - year + 1) }, (_, i) => year + i));
  }
  return rows;
}

const Year = memo(function Year({
  year,
  selected,
  onPress,
}: {
  readonly year: number;
  readonly selected: boolean;
  readonly onPress: (year: number) => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.cell}>
      <TouchableRipple
        onPress={() => onPress(year)}
        accessibilityRole="button"
        accessibilityLabel={String(year)}
        accessibilityState={{ selected }}
        testID={`year-grid-${String(year)}`}
        style={styles.button}
      >
        <View style={[styles.inner, selected ? { backgroundColor: theme.colors.primary } : null]}>
          <Text
            variant="bodyLarge"
            maxFontSizeMultiplier={1.5}
            selectable={false}
            style={{ color: selected ? theme.colors.onPrimary : theme.colors.onSurfaceVariant }}
          >
            {year}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * The calendar's year choice, in place of the one react-native-paper-dates draws (the bundler and
 * the test resolver hand this module to the library's calendar; see app/metro.config.js). The
 * library's grid starts 56 points down, inside the 60 points of the month row above it, and
 * scrolls towards the chosen year only as far as the rows drawn so far reach, so it opened on
 * years a century away with its first row half under the row. This grid starts below that row,
 * opens with the chosen year's row in view, and exists only while a year is being chosen, so the
 * hidden years never reach a screen reader.
 */
function YearGrid({ selectedYear, selectingYear, onPressYear, startYear, endYear }: YearGridProps) {
  const theme = useTheme();
  const first = Number.isFinite(startYear) ? startYear : fallbackFirstYear;
  const last = Number.isFinite(endYear) ? endYear : fallbackLastYear;
  const rows = useMemo(() => yearRows(first, last), [first, last]);
  const chosenRow = selectedYear === undefined ? 0 : Math.floor((selectedYear - first) / columns);
  // The chosen year's row second from the top, so the years just before it show too.
  const openingRow = Math.min(Math.max(chosenRow - 1, 0), Math.max(rows.length - 1, 0));
  const renderRow: ListRenderItem<YearRow> = useCallback(
    ({ item }) => (
      <View style={styles.row}>
        {item.map((year) => (
          <Year key={year} year={year} selected={year === selectedYear} onPress={onPressYear} />
        ))}
        {Array.from({ length: columns - item.length }, (_, i) => (
          <View key={`blank-${String(i)}`} style={styles.cell} />
        ))}
      </View>
    ),
    [selectedYear, onPressYear],
  );
  if (!selectingYear) return null;
  return (
    <View
      testID="year-grid"
      style={[styles.root, { backgroundColor: theme.colors.elevation.level3 }]}
    >
      <FlatList<YearRow>
        data={rows}
        renderItem={renderRow}
        keyExtractor={(row) => String(row[0])}
        getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
        initialScrollIndex={openingRow}
      />
    </View>
  );
}

export default YearGrid;

const styles = StyleSheet.create({
  root: { position: 'absolute', left: 0, right: 0, bottom: 0, top: monthRowHeight, zIndex: 100 },
  row: { flexDirection: 'row', height: rowHeight },
  cell: { flex: 1, marginHorizontal: 16, justifyContent: 'center' },
  button: { borderRadius: 23, overflow: 'hidden' },
  inner: { borderRadius: 23, height: 46, alignItems: 'center', justifyContent: 'center' },
});
