// Writing to a phone, wherever its link is. Alone, on this monitor's own
// connection. With other monitors on the database, the link there decides
// (cluster.ts): a phone whose newest link another monitor holds is written to
// through that one, which says how it went, even while a connection here can
// still be written; a half-open one that the phone left would take the frame and
// lose it.
import type { Cluster, RelayedSend } from './cluster';
import { buildSgFrame } from './sg-message';
import type { SendResult, TrackerServer } from './tracker-server';

export interface PhoneSender {
  sendMessage(deviceId: string, text: string): Promise<SendResult>;
  /** A frame built already (the alarm-state frame), with what the log says of it. */
  sendFrame(deviceId: string, frame: string, summary: string): Promise<SendResult>;
  /** Asks the phone for a position report at once ("CR"). */
  sendLocate(deviceId: string): Promise<SendResult>;
}

export function phoneSender(tracker: TrackerServer, cluster: Cluster | null): PhoneSender {
  const via = async (
    deviceId: string,
    here: () => SendResult,
    send: RelayedSend,
  ): Promise<SendResult> => {
    if (cluster === null) return here();
    let there: SendResult | null;
    try {
      there = await cluster.relay(deviceId, send);
    } catch {
      // The database is not there: no other monitor can be asked; this one's own
      // connection is all there is, and the phone is told later if it fails.
      return here();
    }
    return there ?? here();
  };
  return {
    sendMessage(deviceId, text) {
      // A text the phone would not show as typed is refused here, without asking anyone.
      const built = buildSgFrame(deviceId, text);
      if (!built.ok) return Promise.resolve({ ok: false, reason: 'refused', error: built.error });
      return via(deviceId, () => tracker.sendMessage(deviceId, text), { kind: 'message', text });
    },
    sendFrame: (deviceId, frame, summary) =>
      via(deviceId, () => tracker.sendFrame(deviceId, frame, summary), {
        kind: 'frame',
        frame,
        summary,
      }),
    sendLocate: (deviceId) => via(deviceId, () => tracker.sendLocate(deviceId), { kind: 'locate' }),
  };
}

/** What another monitor asked of this one, on this monitor's own connection to the phone. */
export function deliverHere(tracker: TrackerServer, deviceId: string, send: RelayedSend) {
  switch (send.kind) {
    case 'message':
      return tracker.sendMessage(deviceId, send.text);
    case 'frame':
      return tracker.sendFrame(deviceId, send.frame, send.summary);
    case 'locate':
      return tracker.sendLocate(deviceId);
  }
}
