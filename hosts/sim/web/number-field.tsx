import { useEffect, useState, type ReactElement } from 'react';

/** What the field gives the phone: empty is null, a number as such, any other text as it is. */
function given(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : trimmed;
}

const shown = (value: number | null): string => (value === null ? '' : String(value));

/**
 * A number the phone holds. It always comes back to the phone's value: after a
 * change the phone took, and after one it refused, whose message shows beside it.
 */
export function NumberField(props: {
  label: string;
  value: number | null;
  disabled?: boolean;
  /** Rejects with the phone's message when it refuses the value. */
  onCommit: (value: number | string | null) => Promise<void>;
}): ReactElement {
  const { label, value, disabled, onCommit } = props;
  const [text, setText] = useState(shown(value));
  const [error, setError] = useState<string | null>(null);
  useEffect(() => setText(shown(value)), [value]);
  const commit = (): void => {
    if (text === shown(value)) return;
    onCommit(given(text)).then(
      () => setError(null),
      (failure: unknown) => {
        setError(failure instanceof Error ? failure.message : String(failure));
        setText(shown(value));
      },
    );
  };
  return (
    <label>
      {label}
      <input
        value={text}
        disabled={disabled}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => e.key === 'Enter' && commit()}
      />
      {error && (
        <span className="field-error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}
