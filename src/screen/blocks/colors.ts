/** The meanings of the screen's colours: one green, one red, shared by every block. */
export const STATE_COLORS = {
  ok: '#2e7d32',
  alarm: '#d32f2f',
  warning: '#ffb300',
  onState: '#ffffff',
  onWarning: '#1f1300',
} as const;

export const COLOR_CHANGE_MS = 450;
