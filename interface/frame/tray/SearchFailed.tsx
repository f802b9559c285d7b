// What a memory search that failed shows: never "no matches", and the reason one click away.
export function SearchFailed({ reason }: { reason: string }) {
  return (
    <div className="tray-search-failed">
      <p className="text-err">Search isn’t available right now.</p>
      <p className="muted">This didn’t return “no matches” — the request failed.</p>
      <details className="details">
        <summary>Details</summary>
        <code className="details-raw">{reason}</code>
      </details>
    </div>
  );
}
