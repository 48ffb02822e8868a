import type {
  NativeFix,
  Subscription,
  VelnorRunnerEvents,
  VelnorRunnerNative,
} from '../modules/velnor-runner/types';

type Listeners = { [K in keyof VelnorRunnerEvents]: Set<VelnorRunnerEvents[K]> };

/** The local module as the tests see it: calls are recorded, events are emitted by hand. */
export class FakeRunnerNative implements VelnorRunnerNative {
  readonly applicationId = 'com.velnor.protecao';
  readonly calls: [string, ...unknown[]][] = [];
  running = false;
  ignoringBatteryOptimizations = false;
  vibrator = true;
  /** What the next start, restart or step reading answers; left as is, they never answer. */
  startAnswer: () => Promise<void> = () => new Promise(() => undefined);
  restartAnswer: () => Promise<void> = () => new Promise(() => undefined);
  stepAnswer: () => Promise<number> = () => new Promise(() => undefined);
  signal: number | null = 3;
  cells: unknown = [];
  failOpenPort = false;
  private readonly listeners: Listeners = {
    onTaskEvent: new Set(),
    onPortMessage: new Set(),
    onTimer: new Set(),
    onTaskHealth: new Set(),
  };
  taskFailing = false;

  emit<K extends keyof VelnorRunnerEvents>(
    name: K,
    ...args: Parameters<VelnorRunnerEvents[K]>
  ): void {
    for (const listener of [...this.listeners[name]]) {
      (listener as (...a: Parameters<VelnorRunnerEvents[K]>) => void)(...args);
    }
  }

  listenerCount(name: keyof VelnorRunnerEvents): number {
    return this.listeners[name].size;
  }

  /** The calls of one method, by their arguments. */
  callsOf(method: keyof VelnorRunnerNative): unknown[][] {
    return this.calls.filter(([m]) => m === method).map(([, ...args]) => args);
  }

  addListener<K extends keyof VelnorRunnerEvents>(
    name: K,
    listener: VelnorRunnerEvents[K],
  ): Subscription {
    const set = this.listeners[name] as Set<VelnorRunnerEvents[K]>;
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  private record(method: keyof VelnorRunnerNative, ...args: unknown[]): void {
    this.calls.push([method, ...args]);
  }

  configure(configJson: string): void {
    this.record('configure', configJson);
  }
  startService(optionsJson: string): Promise<void> {
    this.record('startService', optionsJson);
    return this.startAnswer();
  }
  restartService(): Promise<void> {
    this.record('restartService');
    return this.restartAnswer();
  }
  isServiceRunning(): boolean {
    return this.running;
  }
  updateNotification(title: string, text: string): Promise<void> {
    this.record('updateNotification', title, text);
    return Promise.resolve();
  }
  answerHeartbeat(): void {
    this.record('answerHeartbeat');
  }
  tickEnded(): void {
    this.record('tickEnded');
  }
  pressKept(id: string): void {
    this.record('pressKept', id);
  }
  /** What the service's continuous updates last delivered, as recent as asked; null: none. */
  fix: NativeFix | null = null;
  recentFix(maxAgeMs: number): Promise<NativeFix | null> {
    this.record('recentFix', maxAgeMs);
    return Promise.resolve(this.fix);
  }
  taskReady(): void {
    this.record('taskReady');
  }
  /** What the journal's next write answers. */
  journalLands = true;
  sendSosToTask(id: string, pressedAt: number, messageJson: string): boolean {
    this.record('sendSosToTask', id, pressedAt, messageJson);
    return this.journalLands;
  }
  isTaskFailing(): boolean {
    return this.taskFailing;
  }
  openNotificationSettings(): Promise<void> {
    this.record('openNotificationSettings');
    return Promise.resolve();
  }
  sendDataToTask(messageJson: string): void {
    this.record('sendDataToTask', messageJson);
  }
  openPort(id: string): void {
    if (this.failOpenPort) throw new Error('openPort failed');
    this.record('openPort', id);
  }
  closePort(id: string): void {
    this.record('closePort', id);
  }
  sendToPort(port: string, messageJson: string): void {
    this.record('sendToPort', port, messageJson);
  }
  isIgnoringBatteryOptimizations(): boolean {
    return this.ignoringBatteryOptimizations;
  }
  requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.record('requestIgnoreBatteryOptimization');
    return Promise.resolve(this.ignoringBatteryOptimizations);
  }
  minimizeApp(): Promise<void> {
    this.record('minimizeApp');
    return Promise.resolve();
  }
  getSignalStrength(): Promise<number | null> {
    this.record('getSignalStrength');
    return Promise.resolve(this.signal);
  }
  getCellInfo(): Promise<unknown> {
    this.record('getCellInfo');
    return Promise.resolve(this.cells);
  }
  readStepCount(limitMs: number): Promise<number> {
    this.record('readStepCount', limitMs);
    return this.stepAnswer();
  }
  hasVibrator(): boolean {
    return this.vibrator;
  }
  scheduleTimer(id: number, delayMs: number): void {
    this.record('scheduleTimer', id, delayMs);
  }
  cancelTimer(id: number): void {
    this.record('cancelTimer', id);
  }
  private readonly prefs = new Map<string, string>();
  getPreference(key: string): Promise<string | null> {
    return Promise.resolve(this.prefs.get(key) ?? null);
  }
  setPreference(key: string, value: string): Promise<boolean> {
    this.prefs.set(key, value);
    return Promise.resolve(true);
  }
  removePreference(key: string): Promise<boolean> {
    return Promise.resolve(this.prefs.delete(key));
  }
}
