// The pulsing placeholder rows shown while a list loads.
export function SkeletonList({ rows = 5 }: { rows?: number }) {
  // Hidden from assistive technology because the rows carry no content. Index keys suffice since
  // the rows are identical and stateless; zero rows gives an empty list.
  return (
    <ul className="skeleton-list" aria-hidden="true">
      {Array.from({ length: rows }, (_, i) => (
        <li key={i} className="skeleton-row">
          <span className="skeleton-block" />
          <span className="skeleton-bars">
            <span className="skeleton-bar skeleton-bar-third" />
            <span className="skeleton-bar skeleton-bar-two-thirds" />
          </span>
        </li>
      ))}
    </ul>
  );
}
