// Writing to a phone, wherever its link is: on this monitor's own connection when
// it holds the phone's link, else through the monitor on the same database that
// does (cluster.ts), which writes it and says how it went.
import type { Cluster, RelayedSend } from './cluster';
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
    here: SendResult,
    send: RelayedSend,
  ): Promise<SendResult> => {
    if (here.ok || here.reason === 'refused' || cluster === null) return here;
    try {
      return (await cluster.relay(deviceId, send)) ?? here;
    } catch {
      // The database is not there: no other monitor can be asked; the phone is told later.
      return here;
    }
  };
  return {
    sendMessage: (deviceId, text) =>
      via(deviceId, tracker.sendMessage(deviceId, text), { kind: 'message', text }),
    sendFrame: (deviceId, frame, summary) =>
      via(deviceId, tracker.sendFrame(deviceId, frame, summary), { kind: 'frame', frame, summary }),
    sendLocate: (deviceId) => via(deviceId, tracker.sendLocate(deviceId), { kind: 'locate' }),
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
