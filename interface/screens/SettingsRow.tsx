// One row of a settings section: a label, an optional muted hint under it, and a control at the right edge.
import { useId, type ReactNode } from 'react';

/** The ids of the row's label and hint, so that its control can name itself by them. */
export interface RowIds {
  labelId: string;
  hintId: string | undefined;
}

interface Props {
  label: ReactNode;
  hint?: ReactNode;
  children?: ReactNode | ((ids: RowIds) => ReactNode);
}

export function SettingsRow({ label, hint, children }: Props) {
  const base = useId();
  const ids: RowIds = { labelId: `${base}-label`, hintId: hint ? `${base}-hint` : undefined };
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-label" id={ids.labelId}>
          {label}
        </div>
        {hint && (
          <div className="settings-row-hint" id={ids.hintId}>
            {hint}
          </div>
        )}
      </div>
      {children !== undefined && (
        <div className="settings-row-control">{typeof children === 'function' ? children(ids) : children}</div>
      )}
    </div>
  );
}
