import { useEffect, useState, type ReactElement } from 'react';

/** What the field gives the phone: empty is null, a number as such, any other text as it is. */
function given(text: string): number | string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : trimmed;
}

interface FieldProps {
  label: string;
  disabled?: boolean;
  /** Rejects with the phone's message when it refuses the value. */
  onCommit: (value: number | string | null) => Promise<void>;
}

/**
 * A value the phone holds, shown as text. It always comes back to the phone's value:
 * after a change the phone took, and after one it refused, whose message shows beside it.
 * `read`: what the typed text gives the phone.
 */
export function TextField(
  props: FieldProps & { shown: string; read?: (text: string) => number | string | null },
): ReactElement {
  const { label, shown, disabled, onCommit } = props;
  const read = props.read ?? ((text: string) => (text.trim() === '' ? null : text.trim()));
  const [text, setText] = useState(shown);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => setText(shown), [shown]);
  const commit = (): void => {
    if (text === shown) return;
    onCommit(read(text)).then(
      () => setError(null),
      (failure: unknown) => {
        setError(failure instanceof Error ? failure.message : String(failure));
        setText(shown);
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

/** A number the phone holds; empty is none. */
export function NumberField(props: FieldProps & { value: number | null }): ReactElement {
  const { value, ...rest } = props;
  return <TextField {...rest} shown={value === null ? '' : String(value)} read={given} />;
}
