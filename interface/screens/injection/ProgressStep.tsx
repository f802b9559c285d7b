// One stage of a run in the progress panel: number badge, icon, title, subtitle and a pill.
import { Check, type LucideIcon } from 'lucide-react';

/**
 * Also becomes part of the CSS class names and the `data-state` attribute, so renaming a value
 * affects styles and the panel's tests.
 */
export type StepState = 'pending' | 'active' | 'complete';

export function ProgressStep({
  number,
  icon: Icon,
  title,
  subtitle,
  state,
  pill,
  okWhenComplete = false,
}: {
  number: number;
  icon: LucideIcon;
  title: string;
  subtitle: string;
  state: StepState;
  /**
   * Shown as given; it is not derived from `state`, so the caller keeps the two in agreement.
   */
  pill: string;
  okWhenComplete?: boolean;
}) {
  // A complete stage stays in the accent tone unless `okWhenComplete` is set.
  const tone = state === 'pending' ? 'muted' : state === 'complete' && okWhenComplete ? 'ok' : 'accent';
  return (
    <li className={`progress-step progress-step-${state} progress-step-tone-${tone}`} data-state={state}>
      <span className="progress-step-badge" aria-hidden="true">
        {state === 'complete' ? <Check size={11} strokeWidth={3} /> : number}
      </span>
      <span className="progress-step-icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <span className="progress-step-title">{title}</span>
      <span className="progress-step-subtitle">{subtitle}</span>
      <span className="progress-step-pill">{pill}</span>
    </li>
  );
}
