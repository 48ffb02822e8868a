import { Animated, Easing, Platform } from 'react-native';
import type { PulseController, PulseDriver, PulseShape } from './pulse';

export type AnimatedNumber = Animated.AnimatedInterpolation<number>;

/**
 * The pulse on React Native's Animated. Each leg is eased on its own; for a curve
 * that is symmetric about its midpoint, as ease-in-out is, that equals a linear
 * back-and-forth passed through the curve, and it keeps the work on the native
 * driver where there is one.
 */
export const animatedPulseDriver: PulseDriver<AnimatedNumber> = {
  create(shape: PulseShape): PulseController<AnimatedNumber> {
    const progress = new Animated.Value(0);
    const easing = Easing.bezier(...shape.curve);
    const leg = (toValue: number): Animated.CompositeAnimation =>
      Animated.timing(progress, {
        toValue,
        duration: shape.durationMs,
        easing,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      });
    const loop = Animated.loop(Animated.sequence([leg(1), leg(0)]));
    return {
      value: progress.interpolate({ inputRange: [0, 1], outputRange: [shape.from, shape.to] }),
      repeatReversing: () => loop.start(),
      dispose: () => {
        loop.stop();
        progress.stopAnimation();
      },
    };
  },
};
