import { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { NearbyRadius } from '../../domain/nearby_models';
import { ContentWidth } from '../../../../ui/layout';

/**
 * The seven radii as one row of segments. The row scrolls sideways when its labels do not fit
 * (narrow phones, large text) instead of cutting them short.
 */
export function RadiusSelector({
  selected,
  onChange,
}: {
  readonly selected: NearbyRadius;
  readonly onChange: (radius: NearbyRadius) => void;
}) {
  const theme = useTheme();
  const last = NearbyRadius.values.length - 1;
  const row = useRef<ScrollView>(null);
  const screenSize = useWindowDimensions();
  // The row is drawn anew with each list, so a chosen radius beyond the visible part of the row
  // is brought into view once its place is known.
  const revealChosen = useCallback(
    (event: LayoutChangeEvent) => {
      const { x, width } = event.nativeEvent.layout;
      const visible = Math.min(screenSize.width, ContentWidth.wide);
      const overflow = x + width + 16 - visible;
      if (overflow > 0) row.current?.scrollTo({ x: overflow, animated: false });
    },
    [screenSize.width],
  );
  return (
    <ScrollView
      ref={row}
      horizontal
      testID="radius-selector"
      accessibilityRole="radiogroup"
      accessibilityLabel="Search radius"
      // A narrow screen shows only part of the row: the indicator says there is more.
      showsHorizontalScrollIndicator
      style={styles.selector}
      contentContainerStyle={styles.row}
    >
      {NearbyRadius.values.map((radius, index) => {
        const chosen = radius === selected;
        return (
          <TouchableRipple
            key={radius.name}
            accessibilityRole="radio"
            aria-checked={chosen}
            onPress={() => onChange(radius)}
            {...(chosen ? { onLayout: revealChosen } : {})}
            style={[
              styles.segment,
              {
                borderColor: theme.colors.outline,
                backgroundColor: chosen ? theme.colors.secondaryContainer : 'transparent',
              },
              index === 0 ? styles.first : styles.following,
              index === last ? styles.last : null,
            ]}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              style={{ color: chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
            >
              {`${radius.kilometres} km`}
            </Text>
          </TouchableRipple>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  selector: { flexGrow: 0 },
  row: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 8 },
  segment: {
    flexGrow: 1,
    minWidth: 64,
    minHeight: 48,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  first: { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
  following: { borderLeftWidth: 0 },
  last: { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
});
