// A labelled field of the own-key form: the label names the control it draws.
import { useId, type ReactNode } from 'react';

export function OwnKeyField({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="own-key-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}
