// The page spinner: twelve spokes round a 20-point circle, lit one after another clockwise so that a
// fading trail follows the brightest spoke round. One animated value drives them all; on the phone
// its loop and the twelve opacities run in the native animation driver, so no JavaScript runs per
// frame. The browser has no native driver: React Native Web animates the same values in JavaScript.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const spokeCount = 12;
/** The circle the spokes end on: the spinner is twice this across. */
const radius = 10;
const spokeLength = 6;
/** The spoke furthest behind the lit one; none goes out completely. */
const dimmest = 0.25;

const steps = Array.from({ length: spokeCount + 1 }, (_, step) => step);

/**
 * A spoke's opacity while the driving value goes from 0 to 12 in one turn: lit at its own step, then
 * dimmer by an equal share at each step after, fading between steps.
 */
const opacityRange = (spoke: number) => ({
  inputRange: steps,
  outputRange: steps.map((step) => 1 - ((step - spoke + spokeCount) % spokeCount) * ((1 - dimmest) / (spokeCount - 1))),
});

// Each spoke is laid out at the centre, then turned to its angle and pushed out along it to the circle.
const spokeTurns = steps
  .slice(0, spokeCount)
  .map((spoke) => [{ rotate: `${spoke * (360 / spokeCount)}deg` }, { translateY: spokeLength / 2 - radius }]);

/** Mounted only while something loads: its loop starts with it and stops when it goes. */
export function Spinner({ accessibilityLabel, testID }: { accessibilityLabel: string; testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  const [opacities] = useState(() => spokeTurns.map((_, spoke) => turn.interpolate(opacityRange(spoke))));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: spokeCount, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  return (
    <View style={styles.circle} accessibilityRole="progressbar" accessibilityLabel={accessibilityLabel} testID={testID}>
      {spokeTurns.map((transform, spoke) => (
        <Animated.View key={spoke} style={[styles.spoke, { opacity: opacities[spoke], transform }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: 2 * radius, height: 2 * radius },
  spoke: {
    position: 'absolute',
    left: radius - 1,
    top: radius - spokeLength / 2,
    width: 2,
    height: spokeLength,
    borderRadius: 1,
    backgroundColor: '#5C5C5C',
  },
});
