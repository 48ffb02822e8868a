import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { EASE_IN_OUT } from '../pulse';
import { COLOR_CHANGE_MS } from './colors';

/**
 * A colour that moves from `off` to `on` (and back) over 450 ms, ease-in-out,
 * whenever `active` changes. Runs on the animation driver, not through renders.
 */
export function useColorTransition(
  active: boolean,
  off: string,
  on: string,
): Animated.AnimatedInterpolation<string> {
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: COLOR_CHANGE_MS,
      easing: Easing.bezier(...EASE_IN_OUT),
      // Colours of borders and shadows cannot go to the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  return progress.interpolate({ inputRange: [0, 1], outputRange: [off, on] });
}
