import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { timerClock, type Clock, type Timer } from '../../src/platform/clock';
import type { ServerAddress } from '../../src/platform/index';
import type { PositionQueue } from '../../src/platform/position-queue';
import type { PreferenceStore } from '../../src/platform/preferences';
import type { TcpClient } from '../../src/platform/tcp-client';
import { NodeTcpClient } from '../sim/node-tcp-client';
import { PreferenceFile } from '../sim/phone/preference-file';
import { ensureDeviceId, FleetPhone, type SharedFacilities } from './fleet-phone';
import { FleetPositions } from './fleet-positions';
import { offsetMs, pressStride, pressTarget, startRampMs } from './schedule';
import { FleetTally } from './tally';

/** Stores opened at once while the fleet gets ready; each holds a file open for a moment. */
const OPEN_AT_ONCE = 64;

/** A phone's preference store, whose writes can be waited for. */
export interface PhoneStore extends PreferenceStore {
  flush(): Promise<void>;
}

export interface FleetOptions {
  readonly phones: number;
  /** Phone i connects to the i-th modulo their number: several monitors share the fleet. */
  readonly servers: readonly ServerAddress[];
  readonly repeatMs: number;
  /** 0: no presses. */
  readonly sosPerMinute: number;
  /** Each phone keeps its preferences here, so a fleet started again is the same phones. */
  readonly stateDir: string;
  readonly clock?: Clock;
  /** Milliseconds for the measurements; performance.now unless given. */
  readonly now?: () => number;
  readonly tcp?: TcpClient;
  readonly openStore?: (index: number) => Promise<PhoneStore>;
  /** Phone i's kept positions; by default its rows in the fleet's database in the state folder. */
  readonly openPositions?: (index: number) => PositionQueue;
  /** A console line of a phone that reports a failure. */
  readonly onFailure?: (phone: number, line: string) => void;
}

const phoneFolder = (stateDir: string, index: number): string =>
  join(stateDir, 'phones', String(index).padStart(5, '0'));

/** Phone i keeps its preferences in `phones/<i>/preferences.json` of the state folder. */
export async function openPhoneFile(stateDir: string, index: number): Promise<PhoneStore> {
  const { prefs: file, problem } = await PreferenceFile.open(phoneFolder(stateDir, index));
  if (problem) process.stderr.write(`${problem} (telefone ${index})\n`);
  return {
    getString: (key) => Promise.resolve(file.get(key)),
    setString: (key, value) => file.set(key, value),
    remove: (key) => file.remove(key),
    flush: () => file.flush(),
  };
}

const sharedFacilities = (): SharedFacilities => ({
  notifications: {
    initialize: () => Promise.resolve(),
    show: () => Promise.resolve(),
    dismiss: () => Promise.resolve(),
  },
  vibration: { hasVibrator: () => Promise.resolve(false), vibrate: () => undefined },
  random: { randomBytes: (length) => Promise.resolve(new Uint8Array(randomBytes(length))) },
});

/**
 * N phones in this process, each the real service with its own device ID, its
 * own preferences and its own TCP connection, started, ticked and pressed as
 * the runner and the user would, spread evenly over time.
 */
export class Fleet {
  readonly tally: FleetTally;
  private readonly timers: Timer[] = [];
  private presses = 0;
  private startedAt: number | null = null;

  private constructor(
    private readonly options: FleetOptions,
    private readonly clock: Clock,
    readonly phones: readonly FleetPhone[],
    readonly deviceIds: readonly string[],
    private readonly stores: readonly PhoneStore[],
    tally: FleetTally,
    private readonly positions: FleetPositions | null,
  ) {
    this.tally = tally;
  }

  /** Opens every phone's store and gives each a device ID; nothing connects yet. */
  static async create(options: FleetOptions): Promise<Fleet> {
    const clock = options.clock ?? timerClock;
    const tally = new FleetTally(options.now ?? (() => performance.now()));
    const shared = sharedFacilities();
    const open = options.openStore ?? ((i: number) => openPhoneFile(options.stateDir, i));
    let positions: FleetPositions | null = null;
    let queueOf = options.openPositions;
    if (!queueOf) {
      mkdirSync(options.stateDir, { recursive: true });
      const db = FleetPositions.inStateFolder(options.stateDir);
      positions = db;
      queueOf = (index) => db.queueOf(index);
    }
    const stores: PhoneStore[] = [];
    const ids: string[] = [];
    for (let from = 0; from < options.phones; from += OPEN_AT_ONCE) {
      const batch = [];
      for (let i = from; i < Math.min(options.phones, from + OPEN_AT_ONCE); i++) {
        batch.push(
          open(i).then(async (store) => ({
            store,
            id: await ensureDeviceId(store, shared.random),
          })),
        );
      }
      for (const { store, id } of await Promise.all(batch)) {
        stores.push(store);
        ids.push(id);
      }
    }
    const phones = stores.map(
      (store, index) =>
        new FleetPhone({
          index,
          server: options.servers[index % options.servers.length] as ServerAddress,
          clock,
          // Each phone keeps its own TLS session, as a phone does.
          tcp: options.tcp ?? new NodeTcpClient(),
          store,
          positions: queueOf(index),
          tally,
          shared,
          onFailure: options.onFailure,
        }),
    );
    return new Fleet(options, clock, phones, ids, stores, tally, positions);
  }

  /**
   * Starts phone i at i/N of the start ramp and gives it its first repeat event
   * at i/N of the interval, then one every interval; presses begin once every
   * phone has started.
   */
  start(): void {
    if (this.startedAt !== null) return;
    const { repeatMs, sosPerMinute } = this.options;
    const n = this.phones.length;
    const ramp = startRampMs(n, repeatMs);
    this.startedAt = this.clock.now();
    for (const phone of this.phones) {
      this.later(offsetMs(phone.index, n, ramp), () => void phone.start());
      this.later(offsetMs(phone.index, n, repeatMs), () => {
        phone.repeat();
        this.timers.push(this.clock.setInterval(() => phone.repeat(), repeatMs));
      });
    }
    if (sosPerMinute > 0 && n > 0) {
      const stride = pressStride(n);
      this.later(ramp, () => {
        this.timers.push(
          this.clock.setInterval(
            () => this.pressSos(pressTarget(this.presses, n, stride)),
            60_000 / sosPerMinute,
          ),
        );
      });
    }
  }

  /** Presses alternate between the notification's button and the screen's "sos" request. */
  pressSos(index: number): void {
    const phone = this.phones[index];
    if (!phone) return;
    const press = this.presses++;
    if (press % 2 === 0) phone.pressButton();
    else phone.requestSos(`fleet-${index}-${press}`);
  }

  /** Milliseconds since start, on the fleet's clock. */
  elapsedMs(): number {
    return this.startedAt === null ? 0 : this.clock.now() - this.startedAt;
  }

  /** Stops every phone's service as the runner would (destroy), and waits for their stores. */
  async stop(): Promise<void> {
    for (const timer of this.timers.splice(0)) timer.cancel();
    await Promise.all(this.phones.map((phone) => phone.destroy()));
    await Promise.all(this.stores.map((store) => store.flush()));
    this.positions?.close();
  }

  private later(delayMs: number, run: () => void): void {
    this.timers.push(this.clock.setTimeout(run, delayMs));
  }
}
