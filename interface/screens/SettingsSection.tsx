// A titled card of the settings page whose rows are separated by thin rules.
import { useId, type ReactNode } from 'react';

interface Props {
  title: string;
  children: ReactNode;
}

export function SettingsSection({ title, children }: Props) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 id={id} className="settings-section-title">
        {title}
      </h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}
