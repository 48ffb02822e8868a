import type { SosStatusTone } from '../../shared/sos-status';
import type { SnackBarTone } from '../snack-bars';
import type { SosButtonState } from '../example-page-view';

/**
 * The meanings of the screen's colours, shared by every block: green for
 * connected and confirmed, red for disconnected, the SOS button and errors,
 * amber for pending. Each is dark enough to carry its text at WCAG AA.
 */
export const STATE_COLORS = {
  ok: '#2e7d32',
  alarm: '#d32f2f',
  /** The same red, darker: the button is busy with a press. */
  alarmBusy: '#b71c1c',
  /** Red text on the page's light background, where the button's red is too light. */
  alarmText: '#c62828',
  warning: '#ffb300',
  onState: '#ffffff',
  onWarning: '#1f1300',
} as const;

export interface TextColors {
  readonly background: string;
  readonly text: string;
}

/** The SOS button's face in each state; its label is large bold text. */
export const SOS_BUTTON_COLORS: Readonly<Record<SosButtonState, TextColors>> = {
  ready: { background: STATE_COLORS.alarm, text: STATE_COLORS.onState },
  sending: { background: STATE_COLORS.alarmBusy, text: STATE_COLORS.onState },
  confirming: { background: STATE_COLORS.ok, text: STATE_COLORS.onState },
};

export const SNACK_BAR_COLORS: Readonly<Record<SnackBarTone, TextColors>> = {
  danger: { background: STATE_COLORS.alarm, text: STATE_COLORS.onState },
  warning: { background: STATE_COLORS.warning, text: STATE_COLORS.onWarning },
  success: { background: STATE_COLORS.ok, text: STATE_COLORS.onState },
};

/** The lines under the SOS button: amber while an alarm is on its way, green once the centre has it, neutral once closed or when the server cannot say. */
export const STATUS_LINE_COLORS: Readonly<Record<SosStatusTone | 'alarmMode', TextColors>> = {
  pending: { background: '#ffecb3', text: '#4e3400' },
  unsaved: { background: '#ffecb3', text: '#4e3400' },
  refused: { background: '#ffecb3', text: '#4e3400' },
  waiting: { background: '#ffecb3', text: '#4e3400' },
  received: { background: '#c8e6c9', text: '#1b5e20' },
  taken: { background: '#c8e6c9', text: '#1b5e20' },
  closed: { background: '#e7e0eb', text: '#49454e' },
  delivered: { background: '#e7e0eb', text: '#49454e' },
  sent: { background: '#e7e0eb', text: '#49454e' },
  alarmMode: { background: '#ebdcff', text: '#503c74' },
};

/** The connection card's first line, on the card's surface. */
export const CONNECTION_TEXT = {
  connected: STATE_COLORS.ok,
  disconnected: STATE_COLORS.alarm,
} as const;

export const COLOR_CHANGE_MS = 450;
