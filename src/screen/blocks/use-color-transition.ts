import { useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { EASE_IN_OUT } from '../pulse';
import { COLOR_CHANGE_MS } from './colors';

/**
 * A colour that moves to `target` from the one before over 450 ms, ease-in-out,
 * whenever `target` changes. Runs on the animation driver, not through renders.
 */
export function useColorTransition(target: string): Animated.AnimatedInterpolation<string> {
  const progress = useRef(new Animated.Value(1)).current;
  const [pair, setPair] = useState({ from: target, to: target });
  // Adjusted while rendering, so the new pair is drawn in the same commit.
  if (pair.to !== target) setPair({ from: pair.to, to: target });
  // Before paint: the first frame of a change shows the colour it starts from.
  useLayoutEffect(() => {
    if (pair.from === pair.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: COLOR_CHANGE_MS,
      easing: Easing.bezier(...EASE_IN_OUT),
      // Colours of borders and shadows cannot go to the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [pair, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}
