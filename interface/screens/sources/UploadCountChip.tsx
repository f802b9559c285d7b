// One count of a connector's upload progress, shown only when it is not 0.
import './UploadRows.css';

export function UploadCountChip({ count, label, tone }: { count: number; label: string; tone: string }) {
  if (!count) return null;
  return (
    <span className={`chip upload-chip upload-chip-${tone}`}>
      {count} {label}
    </span>
  );
}
