// One connected source on the Sources screen: its state, memory link, actions and the panels that open under it.
import { useState } from 'react';
import { Activity, FileText, FolderCog, FolderOpen, Link2Off, RefreshCw, Unplug } from 'lucide-react';
import type { Connector, SelectedResource } from '../../../bridge/contract';
import { sourceDescriptor } from '../../frame/catalog';
import { useConfirm } from '../../frame/ConfirmHost';
import type { ConnectorListModel } from '../../frame/ConnectorListModel';
import { countOf, relativeTime } from '../../frame/format';
import { MemoryPicker, type MemoryChoice } from '../../frame/MemoryPicker';
import { ProviderTile } from '../../frame/ProviderTile';
import { AdminConsentCard } from './AdminConsentCard';
import { ConnectorStatusBadge } from './ConnectorStatusBadge';
import { ConnectorUploadsPanel } from './ConnectorUploadsPanel';
import { GithubFilesPanel } from './GithubFilesPanel';
import { ResourceBrowser } from './ResourceBrowser';
import './ConnectorCard.css';
import { OuterName } from '../../frame/OuterName';

/**
 * Passed on so that code using this card can take the type of its memories prop from here.
 */
export type { MemoryChoice };

/**
 * Picks just the six calls the card makes, so a caller or a test can supply those without building
 * the whole list model.
 */
type Actions = Pick<ConnectorListModel, 'connect' | 'sync' | 'disconnect' | 'assignMemory' | 'setScope' | 'openPicker'>;

interface Props {
  connector: Connector;
  memories: readonly MemoryChoice[];
  actions: Actions;
}

/**
 * Any other status, such as "error" or "needs_auth", counts as inactive, and the card then offers
 * "Finish connecting" in place of the working actions.
 */
export const isActive = (status: string) => status === 'connected' || status === 'syncing';

export function ConnectorCard({ connector: c, memories, actions }: Props) {
  // The descriptor steers what differs by provider: picker swaps the Configure toggle for "Choose
  // files", syncOnSave lets a saved selection start a sync, and itemNoun words the selected count.
  const d = sourceDescriptor(c.provider);
  const confirm = useConfirm();
  // The three panels have separate flags, so several can be open together; opening one does not
  // close another.
  const [browsing, setBrowsing] = useState(false);
  const [progress, setProgress] = useState(false);
  const [files, setFiles] = useState(false);
  // The progress panel starts afresh once a sync has been started, so its first read already sees the new jobs.
  const [syncRound, setSyncRound] = useState(0);
  // Also gates the progress and files panels at the bottom. Their flags are kept while the source
  // is inactive, so a panel left open comes back when the status is active again.
  const active = isActive(c.status);
  const github = c.provider === 'github';
  // Uses || and not ??, so an empty account string falls through to the name as well.
  const who = c.account || c.name;
  // Tests for a number, not for truth, so a count of 0 is still shown; a null or absent count adds
  // nothing, not even the separating dot.
  const items = typeof c.itemCount === 'number' ? ` · ${countOf(c.itemCount, 'items')}` : '';

  // Opens the progress panel at once, then raises syncRound when the sync call resolves. That
  // number is the panel's key, so React drops the old panel with its timer and mounts a new one
  // that reads immediately.
  const startSync = () => {
    setProgress(true);
    void actions.sync(c.id).then(() => setSyncRound((n) => n + 1));
  };

  // The button's version of startSync: for GitHub it opens the file list too. A sync started by
  // saving a selection goes through startSync alone and leaves the file list as it was.
  const sync = () => {
    startSync();
    if (github) setFiles(true);
  };

  // Nothing is sent until the dialog has been answered, and a refusal leaves the connector
  // untouched.
  const disconnect = async () => {
    const yes = await confirm({
      title: `Disconnect ${d.label}?`,
      body: 'Corvane stops ingesting from this source and revokes its access tokens.',
      confirmLabel: 'Disconnect',
      destructive: true,
    });
    if (yes) await actions.disconnect(c.id);
  };

  // The selection is stored before any sync starts, so the sync cannot be requested ahead of the
  // new scope. If setScope rejects, no sync starts and the rejection passes to the resource
  // browser that called onSave.
  const save = async (resources: SelectedResource[]) => {
    await actions.setScope(c.id, resources);
    // All three conditions must hold. Saving an empty selection, for example, stores it but starts
    // nothing, and so does saving while no memory is linked, just as the Sync button is absent
    // then.
    if (d.syncOnSave && c.memoryId && resources.length > 0) startSync();
  };

  // Called as a plain function and not used as a component. A component defined inside this one
  // would be a new type on each render, so React would remount its button each time and lose
  // keyboard focus.
  const toggle = (on: boolean, set: (v: boolean) => void, label: string, Icon: typeof Activity) => (
    <button
      type="button"
      className={on ? 'btn source-btn source-toggle source-toggle-on' : 'btn source-btn source-toggle'}
      aria-pressed={on}
      onClick={() => set(!on)}
    >
      <Icon size={13} strokeWidth={1.75} aria-hidden="true" />
      {label}
    </button>
  );

  // While admin consent is needed, the consent card under this one explains the state, so the
  // footer shows the last sync time and not the error.
  const showError = c.errorMessage && c.status !== 'needs_admin_consent';
  return (
    <li className="connector">
      <article className="connector-card" aria-label={d.label}>
        <header className="connector-head">
          <ProviderTile provider={c.provider} size={32} />
          <div className="connector-title">
            <span className="connector-heading">
              <h2 className="connector-label">{d.label}</h2>
              <ConnectorStatusBadge status={c.status} />
            </span>
            <span className="connector-summary">
              <OuterName text={who} /> · {countOf(c.selectedCount ?? 0, d.itemNoun)}
              {items}
            </span>
          </div>
          {memories.length > 0 && (
            <MemoryPicker
              memories={memories}
              currentMemoryId={c.memoryId}
              currentMemoryName={c.memoryName}
              onChange={(memoryId, memoryName) => void actions.assignMemory(c.id, memoryId, memoryName)}
            />
          )}
        </header>
        <div className="connector-actions">
          {active ? (
            <>
              {d.picker ? (
                <button type="button" className="btn source-btn" onClick={() => void actions.openPicker(c.id)}>
                  <FolderOpen size={13} strokeWidth={1.75} aria-hidden="true" />
                  Choose files
                </button>
              ) : (
                toggle(browsing, setBrowsing, 'Configure', FolderCog)
              )}
              {c.memoryId && (
                <button type="button" className="btn source-btn" disabled={c.status === 'syncing'} onClick={sync}>
                  <RefreshCw
                    size={13}
                    strokeWidth={1.75}
                    className={c.status === 'syncing' ? 'spin' : undefined}
                    aria-hidden="true"
                  />
                  Sync
                </button>
              )}
              {toggle(progress, setProgress, 'Progress', Activity)}
              {github && toggle(files, setFiles, 'Files', FileText)}
            </>
          ) : (
            <button type="button" className="btn source-btn" onClick={() => void actions.connect(c.provider)}>
              <Link2Off size={13} strokeWidth={1.75} aria-hidden="true" />
              Finish connecting
            </button>
          )}
          <button type="button" className="btn source-btn connector-disconnect" onClick={() => void disconnect()}>
            <Unplug size={13} strokeWidth={1.75} aria-hidden="true" />
            Disconnect
          </button>
        </div>
        <footer className="connector-foot">
          {showError ? (
            <span className="connector-error">Error: {c.errorMessage}</span>
          ) : (
            <span className="connector-synced">Last sync: {relativeTime(c.lastSynced)}</span>
          )}
          {!c.memoryName && <span className="connector-link-hint">Link a memory to start ingesting →</span>}
        </footer>
      </article>
      {c.status === 'needs_admin_consent' && (
        <AdminConsentCard connectorId={c.id} provider={c.provider} onRetry={(p) => void actions.connect(p)} />
      )}
      {browsing && (
        <ResourceBrowser
          connectorId={c.id}
          provider={c.provider}
          initialScope={c.selectedResources ?? []}
          onSave={save}
          onClose={() => setBrowsing(false)}
        />
      )}
      {progress && active && <ConnectorUploadsPanel key={syncRound} connectorId={c.id} />}
      {files && active && github && <GithubFilesPanel provider="github" />}
    </li>
  );
}
