// The Sources page: the user's connected sources as cards, and the providers they can still connect.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { X } from 'lucide-react';
import * as api from '../api';
import { AVAILABLE_SOURCES } from '../frame/catalog';
import { UNREACHABLE_MESSAGE, type ConnectorListModel } from '../frame/ConnectorListModel';
import { Spinner } from '../frame/Logo';
import type { PageProps } from '../frame/pages';
import { ProviderTile } from '../frame/ProviderTile';
import { SkeletonList } from '../frame/SkeletonList';
import { ConnectorCard, type MemoryChoice } from './sources/ConnectorCard';
import './SourcesScreen.css';

/**
 * The page draws from the model's snapshot and keeps only the memory choices and the dismissed
 * error itself. Refreshing and connecting go through the model, which is also handed to each card
 * as its actions. A skeleton stands in while the state is loading; after that come the cards, and
 * the add section appears only once the state is answered and not stale.
 */
export function SourcesScreen({ model }: { model: ConnectorListModel }) {
  // React calls both functions detached from the model, so they must not depend on `this`.
  // getSnapshot must also return the same object until something changes, or React keeps rendering
  // again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Stays an empty list until the memories arrive, and remains so if that read fails, so the cards
  // must cope with no choices.
  const [memories, setMemories] = useState<MemoryChoice[]>([]);
  // Holds the dismissed text rather than a flag, so an error with different wording shows at once.
  const [dismissed, setDismissed] = useState<string | null>(null);

  // Shown, the list stays fresh; coming back to the window reads it again at once.
  useEffect(() => {
    // showPage hands back its own undo. The cleanup runs it together with the listener's removal,
    // so leaving the page or swapping the model ends both.
    const stop = model.showPage();
    const onFocus = () => void model.refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      stop();
      window.removeEventListener('focus', onFocus);
    };
  }, [model]);

  useEffect(() => {
    // Guards against an answer that lands after unmount; the request itself is not cancelled, its
    // result is just ignored.
    let live = true;
    api.listMemories().then(
      (answer) => {
        if (!live) return;
        // An answer without a proper list counts as no memories, so the map below cannot throw on
        // it.
        const list = Array.isArray(answer?.memories) ? answer.memories : [];
        setMemories(list.map((m) => ({ id: String(m._id), name: String(m.name) })));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // A banner dismissed for one failure comes back for the next one, even with the same text.
  const [seenError, setSeenError] = useState(state.error);
  // Setting state during render makes React redo this render before showing anything. The
  // comparison ends the loop, because seenError equals state.error on the second pass.
  if (seenError !== state.error) {
    setSeenError(state.error);
    // Example: "X" is dismissed, a good refresh sets the error to null and clears the dismissal,
    // and a later "X" shows again. Without the reset the second "X" would stay hidden.
    if (state.error === null) setDismissed(null);
  }

  // Matching relies on a connector's provider being spelled like the catalog id: a connector with
  // provider "github" takes the entry with id "github" out of the list below.
  const connected = new Set(state.connectors.map((c) => c.provider));
  const addable = AVAILABLE_SOURCES.filter((d) => !connected.has(d.id));
  // The frame already says the platform can't be reached; the page does not say it a second time.
  const bannerShown = state.error !== null && state.error !== dismissed && state.error !== UNREACHABLE_MESSAGE;

  return (
    <div className="sources">
      <header className="sources-header">
        <h1 className="sources-title">Sources</h1>
        <p className="sources-lede">
          Connect organizational data sources. Corvane ingests them server-side, continuously — no need to keep this app
          open.
        </p>
      </header>
      {bannerShown && (
        <div className="sources-banner" role="alert">
          <span className="sources-banner-text">{state.error}</span>
          <button type="button" className="btn source-btn" onClick={() => void model.refresh()}>
            Retry
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => setDismissed(state.error)}
          >
            <X size={14} strokeWidth={2} aria-hidden="true" />
          </button>
        </div>
      )}
      {state.loading ? (
        <SkeletonList rows={3} />
      ) : (
        state.connectors.length > 0 && (
          <ul className="sources-cards">
            {state.connectors.map((c) => (
              <ConnectorCard key={c.id} connector={c} memories={memories} actions={model} />
            ))}
          </ul>
        )
      )}
      {/* Until the platform has listed the user's sources, none is offered as new: it may be connected already. */}
      {state.stale && !state.loading && (
        <p className="sources-note">Sources you can add show here once Corvane answers.</p>
      )}
      {state.answered && !state.stale && addable.length > 0 && (
        <section className="sources-add" aria-labelledby="sources-add-heading">
          <h2 id="sources-add-heading" className="sources-add-heading">
            Add a source
          </h2>
          <ul className="sources-grid">
            {addable.map((d) => {
              // The state names one connecting provider, so just that tile's button is disabled
              // and the others stay clickable.
              const busy = state.connecting === d.id;
              return (
                <li key={d.id} className="sources-tile">
                  <ProviderTile provider={d.id} size={32} />
                  <span className="sources-tile-text">
                    <strong>{d.label}</strong>
                    <span className="sources-tile-description">{d.description}</span>
                  </span>
                  <button
                    type="button"
                    className="btn source-btn"
                    aria-label={busy ? `Connecting ${d.label}…` : `Connect ${d.label}`}
                    disabled={busy}
                    onClick={() => void model.connect(d.id)}
                  >
                    {busy ? (
                      <>
                        <Spinner size={12} />
                        Connecting…
                      </>
                    ) : (
                      'Connect'
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
          <p className="sources-note">
            Connecting opens your browser to authorize Corvane. Tokens are stored securely server-side — never on this
            device.
          </p>
        </section>
      )}
    </div>
  );
}

/** The page as the frame shows it, with the frame's connector model. */
export function SourcesPage({ connectors }: PageProps) {
  // Without a connector model there is nothing to subscribe to. The check sits in this wrapper so
  // that SourcesScreen can call its hooks unconditionally.
  return connectors ? <SourcesScreen model={connectors} /> : null;
}
