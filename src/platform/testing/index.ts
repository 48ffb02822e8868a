export * from './faults';
export * from './fake-device';
export * from './fake-position-queue';
export * from './fake-runner';
export * from './fake-sensors';
export * from './fake-tcp';
export * from './manual-clock';
export * from './platforms';
