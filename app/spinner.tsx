// The page spinner: twelve spokes round a 20-point circle, lit one after another so that a fading
// trail follows the brightest spoke round. One animated value drives them all; on the phone its loop
// and the twelve opacities run in the native animation driver, so no JavaScript runs per frame.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export const spokeCount = 12;
/** Radius of the circle the spokes end on: the spinner is twice this across. */
export const spinnerRadius = 10;
/** One turn of the lit spoke round the circle. */
export const turnMs = 1000;
/** The spoke furthest behind the lit one is this bright; none goes out completely. */
export const dimmest = 0.25;

const spokeWidth = 2;
const spokeLength = 6;
const spokeColour = '#5C5C5C';

/** How bright a spoke is, by how many steps ago it was the lit one (0 to 11). */
export function spokeOpacity(stepsBehind: number): number {
  return 1 - (stepsBehind * (1 - dimmest)) / (spokeCount - 1);
}

/**
 * A spoke's opacity over one turn, the driving value going from 0 to `spokeCount`: at each whole
 * step one spoke is lit, and between steps every spoke fades towards its next brightness.
 */
export function spokeInterpolation(spoke: number): { inputRange: number[]; outputRange: number[] } {
  const inputRange = Array.from({ length: spokeCount + 1 }, (_, step) => step);
  const outputRange = inputRange.map((step) => spokeOpacity((((step - spoke) % spokeCount) + spokeCount) % spokeCount));
  return { inputRange, outputRange };
}

// The browser has no native driver; React Native Web animates the same values in JavaScript.
const useNativeDriver = Platform.OS !== 'web';

interface SpinnerProps {
  accessibilityLabel: string;
  testID?: string;
}

/** Mounted only while something loads: its loop starts with it and stops when it goes. */
export function Spinner({ accessibilityLabel, testID }: SpinnerProps) {
  const [turn] = useState(() => new Animated.Value(0));
  const [opacities] = useState(() =>
    Array.from({ length: spokeCount }, (_, spoke) => turn.interpolate(spokeInterpolation(spoke))),
  );
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: spokeCount, duration: turnMs, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  return (
    <View style={styles.circle} accessibilityRole="progressbar" accessibilityLabel={accessibilityLabel} testID={testID}>
      {opacities.map((opacity, spoke) => (
        <Animated.View
          key={spoke}
          style={[styles.spoke, { opacity, transform: [{ rotate: `${(360 / spokeCount) * spoke}deg` }, { translateY: -spokeOffset }] }]}
        />
      ))}
    </View>
  );
}

// Each spoke is laid out at the centre, then turned to its angle and pushed out along it, so that
// it ends on the circle.
const spokeOffset = spinnerRadius - spokeLength / 2;

const styles = StyleSheet.create({
  circle: { width: 2 * spinnerRadius, height: 2 * spinnerRadius },
  spoke: {
    position: 'absolute',
    left: spinnerRadius - spokeWidth / 2,
    top: spinnerRadius - spokeLength / 2,
    width: spokeWidth,
    height: spokeLength,
    borderRadius: spokeWidth / 2,
    backgroundColor: spokeColour,
  },
});
