// An on/off switch of the settings page: a button with the switch role, named by its label.
interface Props {
  checked: boolean;
  label: string;
  describedBy?: string;
  onToggle(): void;
}

export function SettingsSwitch({ checked, label, describedBy, onToggle }: Props) {
  return (
    <button
      type="button"
      role="switch"
      className="settings-switch"
      aria-checked={checked}
      aria-label={label}
      aria-describedby={describedBy}
      onClick={onToggle}
    >
      <span className="settings-switch-knob" aria-hidden="true" />
    </button>
  );
}
