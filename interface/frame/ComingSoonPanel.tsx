// The placeholder of a page whose screen is not connected yet.
import { Construction } from 'lucide-react';

export function ComingSoonPanel() {
  return (
    <section className="coming-soon">
      <div className="coming-soon-tile" aria-hidden="true">
        <Construction size={22} strokeWidth={1.75} />
      </div>
      <h1>Coming soon</h1>
      <p>This area isn’t connected yet. It’ll light up once its backend is wired in.</p>
    </section>
  );
}
