import { createContext, useContext } from 'react';
import type { ScreenPlatform } from '../platform/index';

/** Carries the screen's platform down the tree; the entry builds it, nothing global holds it. */
export const PlatformContext = createContext<ScreenPlatform | null>(null);

export function usePlatform(): ScreenPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext provider above it');
  return platform;
}
