// Line icons for the file kinds of fileKindOf, drawn in the current text colour.
import type { FileKind } from './format';

/**
 * The outline runs clockwise on the 24-unit grid and cuts the top right corner from (13.5, 2.75)
 * to (18, 7.25). FOLD joins those same two points through the corner at (13.5, 7.25), so both
 * paths have to change together.
 */
const PAGE = 'M6 2.75h7.5L18 7.25v14H6z';
const FOLD = 'M13.5 2.75v4.5H18';

export function FileKindIcon({ kind, size = 18 }: { kind: FileKind | string; size?: number }) {
  // `aria-hidden` leaves the icon without an accessible name, so the kind has to be told in text
  // beside it. `data-kind` carries the kind as given, even one drawn by the default case.
  const common = {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 1.5,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    'aria-hidden': true,
    'data-kind': kind,
  };
  switch (kind) {
    case 'pdf':
      return (
        <svg {...common}>
          <path d={PAGE} />
          <path d={FOLD} />
          <path d="M10 17.5v-6h2.25a1.75 1.75 0 0 1 0 3.5H10" />
        </svg>
      );
    case 'doc':
      return (
        <svg {...common}>
          <path d={PAGE} />
          <path d={FOLD} />
          <path d="M9 12.5h6M9 16h6" />
        </svg>
      );
    case 'sheet':
      return (
        <svg {...common}>
          <path d={PAGE} />
          <path d={FOLD} />
          <path d="M8.75 11h6.5v6.5h-6.5zM12 11v6.5M8.75 14.25h6.5" />
        </svg>
      );
    case 'image':
      return (
        <svg {...common}>
          <rect x="3" y="4.5" width="18" height="15" rx="2" />
          <circle cx="8.5" cy="9.5" r="1.5" />
          <path d="M3.5 17l5-4.5 3.5 3 3-2.5 5.5 4.5" />
        </svg>
      );
    // Any string without a case of its own gets the bare page.
    default:
      return (
        <svg {...common}>
          <path d={PAGE} />
          <path d={FOLD} />
        </svg>
      );
  }
}
