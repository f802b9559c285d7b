// Every file found across the user's connected GitHub repositories, with a link to each on the web.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FileText, Package, RefreshCw } from 'lucide-react';
import type { GithubListing, GithubRepository } from '../../../bridge/contract';
import * as api from '../../api';
import { Spinner } from '../../frame/Logo';
import { plainFailure, sizeText } from './source-texts';
import './GithubFilesPanel.css';
import { OuterName, visibleControls } from '../../frame/OuterName';

/**
 * Drops entries of other types, such as directories, and treats a repository without items as
 * empty.
 */
const filesOf = (repo: GithubRepository) => (repo.items ?? []).filter((i) => i.type === 'file');

/**
 * Builds the web address from the repository's own path. Trailing slashes are cut first to avoid a
 * double slash: "base/repo/" with branch "dev" and path "src/a.ts" gives
 * "base/repo/blob/dev/src/a.ts". An empty or absent branch becomes "main".
 */
export function blobUrl(repo: GithubRepository, path: string): string {
  return `${repo.path.replace(/\/+$/, '')}/blob/${repo.default_branch || 'main'}/${path}`;
}

export function GithubFilesPanel({ provider = 'github' }: { provider?: string }) {
  const [listing, setListing] = useState<GithubListing | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Set to false on unmount, so that a listing arriving late changes nothing.
  const live = useRef(true);

  // Handles its own failure through the second argument of then, so callers can drop the promise.
  // It neither clears an old error nor raises loading; load does that first. The callback changes
  // only with the provider, which in turn makes the effect below fetch again.
  const fetchListing = useCallback(
    () =>
      api.githubListFiles(provider).then(
        (next) => {
          if (!live.current) return;
          setListing(next);
          setLoading(false);
        },
        (failure: unknown) => {
          if (!live.current) return;
          setError(plainFailure(failure));
          setLoading(false);
        },
      ),
    [provider],
  );

  // For Refresh and Retry. Clearing the error matters as much as the fetch: while an error is set,
  // the panel shows only the error, even if a new listing has arrived.
  const load = () => {
    setLoading(true);
    setError(null);
    void fetchListing();
  };

  useEffect(() => {
    live.current = true;
    // Calls fetchListing directly and not load, because on mount loading already starts as true
    // and the error as null.
    void fetchListing();
    return () => {
      live.current = false;
    };
  }, [fetchListing]);

  // Only for a first load with nothing to show. During a refresh the old listing stays on screen,
  // with the button disabled and spinning; a Retry after a failed first load comes back here.
  if (loading && !listing && !error) {
    return (
      <section className="source-panel github-panel" aria-label="Files">
        <p className="source-panel-wait">
          <Spinner size={13} />
          Loading GitHub files…
        </p>
      </section>
    );
  }
  // Takes precedence over a listing fetched earlier. That listing stays in state, so pressing
  // Retry brings it back while the new request runs.
  if (error) {
    return (
      <section className="source-panel github-panel" aria-label="Files">
        <p className="source-panel-error">{error}</p>
        <div>
          <button type="button" className="btn source-btn" onClick={() => void load()}>
            Retry
          </button>
        </div>
      </section>
    );
  }
  const repos = listing?.repositories ?? [];
  // Uses the same filter as the rows, so the total in the head equals the sum of the counts beside
  // the repositories. With 3 and 2 files it reads "5 files · 2 repos".
  const fileCount = repos.reduce((n, r) => n + filesOf(r).length, 0);
  return (
    <section className="source-panel github-panel" aria-label="Files">
      <header className="github-head">
        <strong>
          {fileCount} file{fileCount === 1 ? '' : 's'} · {repos.length} repo{repos.length === 1 ? '' : 's'}
        </strong>
        <button
          type="button"
          className="icon-button github-refresh"
          title="Refresh"
          aria-label="Refresh"
          disabled={loading}
          onClick={() => void load()}
        >
          <RefreshCw size={13} strokeWidth={1.75} className={loading ? 'spin' : undefined} aria-hidden="true" />
        </button>
      </header>
      {repos.length === 0 ? (
        <p className="source-panel-note">No repositories. Use Configure to select repositories, then Sync.</p>
      ) : (
        <div className="github-repos">
          {repos.map((repo, i) => {
            // An error inside one repository is shown in its own block, so the others are still
            // listed; only a failed request replaces the whole panel.
            const files = filesOf(repo);
            // The index is part of the key so that two entries with the same repo_id still get
            // distinct keys.
            return (
              <div key={`${String(repo.repo_id)}-${i}`} className="github-repo">
                <div className="github-repo-head">
                  <Package size={14} strokeWidth={1.75} aria-hidden="true" />
                  <span className="github-repo-name" title={String(repo.full_name ?? repo.name)}>
                    <OuterName text={String(repo.name)} />
                  </span>
                  {repo.truncated === true && <span className="chip chip-small github-truncated">truncated</span>}
                  <span className="github-repo-count">{files.length}</span>
                </div>
                {repo.error ? (
                  <p className="source-panel-error">Couldn't list this repo: {repo.error}</p>
                ) : files.length === 0 ? (
                  <p className="source-panel-note">No files.</p>
                ) : (
                  <ul className="github-files">
                    {files.map((file) => {
                      // The last part of the path is the main label. For "src/lib/a.ts" that is
                      // "a.ts", with the full path on a second line; for "README.md" both are
                      // equal, so the second line is left out.
                      const last = file.path.split('/').pop() ?? file.path;
                      // An empty result leaves the size out of the row altogether.
                      const size = sizeText(file.size);
                      return (
                        <li key={file.path} className="github-file">
                          <FileText size={13} strokeWidth={1.75} className="github-file-glyph" aria-hidden="true" />
                          <span className="github-file-text">
                            <span className="github-file-name" title={visibleControls(file.path)}>
                              <OuterName text={last} file />
                            </span>
                            {last !== file.path && (
                              <span className="github-file-path">
                                <OuterName text={file.path} file />
                              </span>
                            )}
                          </span>
                          {size && <span className="github-file-size">{size}</span>}
                          {repo.path && (
                            <button
                              type="button"
                              className="link-button github-open"
                              aria-label={`open ${file.path}`}
                              onClick={() => void api.openLink(blobUrl(repo, file.path)).catch(() => {})}
                            >
                              open
                            </button>
                          )}
                        </li>
                      );
                    })}
                  </ul>
                )}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
