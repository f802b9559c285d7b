// A titled card of the settings page whose rows are separated by thin rules.
import { useId, type ReactNode } from 'react';

interface Props {
  title: string;
  children: ReactNode;
  /** A notice about what was just done in this section, shown above its card. */
  notice?: ReactNode;
}

export function SettingsSection({ title, children, notice }: Props) {
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 id={id} className="settings-section-title">
        {title}
      </h2>
      {notice}
      <div className="settings-card">{children}</div>
    </section>
  );
}
