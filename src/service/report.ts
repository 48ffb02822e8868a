import type { ConsoleLog } from '../platform/console-log';
import {
  formatServiceEvent,
  type ServiceEvent,
  type ServiceEventSink,
} from '../shared/service-events';
import { reportLogLine } from './report-values';
import { formatSignedCoordinate } from './tracker-protocol';

/** How the service's modules tell what happened: one typed event at a time. */
export type Report = (event: ServiceEvent) => void;

/** The console line of an event, with numbers written as the frames write them; null: none. */
export function serviceLine(event: ServiceEvent): string | null {
  return formatServiceEvent(event, {
    coordinate: formatSignedCoordinate,
    report: (values) => reportLogLine(values),
  });
}

/** Each event goes to the host's sink, when it has one, and as its line to the console. */
export function reporter(platform: {
  readonly log: ConsoleLog;
  readonly events?: ServiceEventSink;
}): Report {
  return (event) => {
    platform.events?.(event);
    const line = serviceLine(event);
    if (line !== null) platform.log(line);
  };
}
