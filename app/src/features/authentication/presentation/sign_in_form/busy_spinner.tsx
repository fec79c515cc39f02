/*
 * Draws a ring with one transparent side and turns it from mount to unmount, one turn in 900 ms. A
 * single animated value running from 0 to 1 drives the angle.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

const busySpinnerSize = 22;
const busySpinnerStroke = 2;

/** The small ring shown inside a button instead of its label while an operation runs. */
export function BusySpinner({ color }: { readonly color: string }) {
  // The lazy initialiser creates the value once, so re-renders keep the running turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the loop would run on after the button shows its label again.
    return () => {
      loop.stop();
    };
  }, [turn]);
  // A value of 0.5 gives 180deg, and 360deg looks like 0deg, so each restart is seamless.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="busy-spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="Working"
      style={[
        styles.spinner,
        {
          borderColor: color,
          borderBottomColor: 'transparent',
          transform: [{ rotate }],
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  spinner: {
    width: busySpinnerSize,
    height: busySpinnerSize,
    borderRadius: busySpinnerSize / 2,
    borderWidth: busySpinnerStroke,
  },
});
