// Closing an incident: the operator picks an outcome (the ones that fit its
// kind), gives the 190's reference when passed on to it, and writes a note.
import { useState } from 'react';
import type { CloseRequest, IncidentKind, OutcomeChoice, OutcomeId } from '../api-types';

export interface CloseFormProps {
  kind: IncidentKind;
  outcomes: readonly OutcomeChoice[];
  onClose: (request: CloseRequest) => Promise<void>;
}

export function CloseForm({ kind, outcomes, onClose }: CloseFormProps) {
  const choices = outcomes.filter((o) => o.kinds.includes(kind));
  const [outcome, setOutcome] = useState<OutcomeId | ''>('');
  const [reference, setReference] = useState('');
  const [note, setNote] = useState('');
  const [problem, setProblem] = useState('');
  const chosen = choices.find((o) => o.id === outcome);

  return (
    <form
      className="close-form"
      onSubmit={(e) => {
        e.preventDefault();
        if (!chosen) return setProblem('Escolha o desfecho.');
        if (chosen.needsReference && !reference.trim())
          return setProblem('Informe o número da ocorrência do 190.');
        if (!note.trim()) return setProblem('Para encerrar, escreva uma nota.');
        setProblem('');
        const request: CloseRequest = {
          outcome: chosen.id,
          note: note.trim(),
          ...(chosen.needsReference ? { reference: reference.trim() } : {}),
        };
        void onClose(request).catch((error: unknown) =>
          setProblem(error instanceof Error ? error.message : String(error)),
        );
      }}
    >
      <fieldset>
        <legend>Desfecho</legend>
        {choices.map((o) => (
          <label key={o.id}>
            <input
              type="radio"
              name="outcome"
              value={o.id}
              checked={outcome === o.id}
              onChange={() => setOutcome(o.id)}
            />
            {o.label}
          </label>
        ))}
      </fieldset>
      {chosen?.needsReference && (
        <input
          className="reference"
          type="text"
          aria-label="Número da ocorrência do 190"
          placeholder="Número da ocorrência do 190"
          value={reference}
          onChange={(e) => setReference(e.target.value)}
        />
      )}
      <input
        className="note"
        type="text"
        aria-label="Nota"
        placeholder="Nota (o que foi feito)"
        autoComplete="off"
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <button type="submit" className="close">
        Encerrar
      </button>
      {problem && <span className="result">{problem}</span>}
    </form>
  );
}
