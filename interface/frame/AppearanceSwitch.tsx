// The Light / System / Dark control of the title bar and the settings screen.
import { useSyncExternalStore } from 'react';
import { Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import { onChoiceChange, ThemePreference, type ThemeChoice } from './theme';

/**
 * The buttons appear in this order. Each value also serves as the React key, so the values must
 * stay distinct.
 */
const OPTIONS: ReadonlyArray<{ value: ThemeChoice; label: string; icon: LucideIcon }> = [
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'system', label: 'System', icon: Monitor },
  { value: 'dark', label: 'Dark', icon: Moon },
];

export function AppearanceSwitch() {
  // No local copy of the choice is kept. A click just calls applyChoice, and the pressed button
  // changes when the store reports the new value through this subscription, so what is shown
  // cannot drift from what readChoice returns.
  const choice = useSyncExternalStore(onChoiceChange, ThemePreference.readChoice);
  return (
    <div className="appearance-switch" role="group" aria-label="Appearance">
      {OPTIONS.map(({ value, label, icon: Icon }) => (
        <button
          key={value}
          type="button"
          className="appearance-option"
          aria-label={label}
          title={label}
          aria-pressed={choice === value}
          onClick={() => ThemePreference.applyChoice(value)}
        >
          <Icon size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
