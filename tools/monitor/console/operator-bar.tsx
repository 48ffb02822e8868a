// The bar that asks the operator's name at each opening; its click also lets
// the page sound the tones and post notifications.
import { useState } from 'react';
import { useStore } from './external-store';
import { session, startAs } from './session';

export function OperatorBar() {
  const { operator, remembered } = useStore(session);
  const [name, setName] = useState(remembered);
  if (operator) return null;
  return (
    <div id="operator-dialog">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (name.trim()) startAs(name.trim());
        }}
      >
        <label htmlFor="operator-name">Seu nome (vai em cada ação e para o telefone)</label>
        <input
          id="operator-name"
          type="text"
          autoComplete="name"
          maxLength={60}
          required
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit">Começar</button>
        <small>Isto também liga o som dos alertas.</small>
      </form>
    </div>
  );
}
