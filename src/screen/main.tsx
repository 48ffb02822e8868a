import type { ComponentType, ReactElement } from 'react';
import { NotificationHelper } from '../helpers/notification-helper';
import type { ScreenPlatform } from '../platform/index';
import { ExampleApp } from './example-app';
import { PlatformContext } from './platform-context';

/** Starts the display with the given root; each host has its own (AppRegistry, Expo). */
export type StartDisplay = (root: ComponentType) => void;

/**
 * The screen context's entry. Failures go to the caller: when the notifications
 * cannot be prepared, nothing is shown.
 */
export async function main(platform: ScreenPlatform, startDisplay: StartDisplay): Promise<void> {
  // React Native's binding to the platform is up before any of this runs; what the
  // tree needs of the platform is bound here, through the context.
  const Root = (): ReactElement => (
    <PlatformContext.Provider value={platform}>
      <ExampleApp />
    </PlatformContext.Provider>
  );
  await NotificationHelper.initialize(platform);
  startDisplay(Root);
}
