// The interface's one holder of the user's connectors and of every action on them, reported as toasts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Connector, ConnectorStatus, SelectedResource } from '../../bridge/contract';
import * as api from '../api';
import { providerLabel } from './catalog';
import { plural } from './format';
import { FEATURE_FLAGS } from './nav';
import { useToast, type Toaster } from './ToastHost';

export const UNREACHABLE_MESSAGE = 'Can’t reach Corvane';

export const CONNECT_POLLS = 60;
export const CONNECT_POLL_MS = 800;
export const PICKER_POLLS = 60;
export const PICKER_POLL_MS = 1500;
/** While a source's sync job runs, the list is read again this often until every job has ended. */
export const SYNC_POLL_MS = 3000;
/** While the Sources page is shown, the list is read again this often (a source revoked elsewhere shows up). */
export const PAGE_POLL_MS = 60_000;

export interface ConnectorListState {
  connectors: readonly Connector[];
  /** True until the first load of the signed-in list has ended. */
  loading: boolean;
  /** The list has been read from the platform at least once since the sign-in: only then is it the user's. */
  answered: boolean;
  /** The last read of the list failed: what is shown may no longer be the user's list. */
  stale: boolean;
  error: string | null;
  connecting: string | null;
}

const textOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The user platform client words its unreachable failure so. */
export function isBackendUnreachable(failure: unknown): boolean {
  const t = textOf(failure).toLowerCase();
  return t.includes('reach the corvane backend') || /make sure it['\u2019]?s running/.test(t);
}

export function cleanErrorText(failure: unknown): string {
  return textOf(failure).replace(/^Error:\s*/, '');
}

/** The text kept for a failed action. */
export function keptFailureText(failure: unknown): string {
  return isBackendUnreachable(failure) ? UNREACHABLE_MESSAGE : cleanErrorText(failure);
}

/** The plural ending after a count, for the callers that took it from here. */
export { plural };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ConnectorListModel {
  private state: ConnectorListState = {
    connectors: [],
    loading: true,
    answered: false,
    stale: false,
    error: null,
    connecting: null,
  };
  private syncPoll: ReturnType<typeof setTimeout> | null = null;
  private pagePoll: ReturnType<typeof setInterval> | null = null;
  private pageViews = 0;
  private readonly listeners = new Set<() => void>();
  private enabled = false;
  private stopped = false;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly toast: Toaster,
    private readonly flagOn: boolean = FEATURE_FLAGS.connectors,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ConnectorListState => this.state;

  private update(patch: Partial<ConnectorListState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private get active(): boolean {
    return this.enabled && this.flagOn;
  }

  /** Enabled exactly while the user is signed in. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.active) {
      this.stopped = false;
      const stopSync = api.subscribeEvent('sync-changed', () => void this.refresh());
      // Back from an outage the list is read again: what changed meanwhile shows without a reload.
      const stopReach = api.subscribeEvent('connectivity-changed', ({ payload }) => {
        if (payload?.state === 'online' && (this.state.error !== null || this.state.stale)) void this.refresh();
      });
      this.unsubscribe = () => {
        stopSync();
        stopReach();
      };
    } else {
      this.stopped = true;
      this.stopPolls();
    }
    void this.refresh();
  }

  destroy(): void {
    this.enabled = false;
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopPolls();
  }

  /** The Sources page is shown until the returned function is called: the list is kept fresh meanwhile. */
  showPage(): () => void {
    this.pageViews++;
    if (this.pagePoll === null) this.pagePoll = setInterval(() => void this.refresh(), PAGE_POLL_MS);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.pageViews--;
      if (this.pageViews === 0 && this.pagePoll !== null) {
        clearInterval(this.pagePoll);
        this.pagePoll = null;
      }
    };
  }

  private stopPolls(): void {
    if (this.syncPoll !== null) clearTimeout(this.syncPoll);
    this.syncPoll = null;
  }

  // A job the platform runs announces nothing: its end is seen by reading the list until no source syncs.
  private followJobs(): void {
    if (!this.active || this.syncPoll !== null) return;
    if (!this.state.connectors.some((c) => c.status === 'syncing')) return;
    this.syncPoll = setTimeout(() => {
      this.syncPoll = null;
      void this.refresh();
    }, SYNC_POLL_MS);
  }

  private labelOf(connectorId: string): string {
    const c = this.find(connectorId);
    return c ? providerLabel(c.provider) : 'source';
  }

  private find(connectorId: string): Connector | undefined {
    return this.state.connectors.find((c) => c.id === connectorId);
  }

  refresh = (): Promise<void> => this.reload(false);

  // The reload after a failed action keeps that action's failure on the banner instead of wiping it at once.
  private async reload(keepError: boolean): Promise<void> {
    if (!this.active) {
      // Signed out the list waits for the next sign-in's first answer; with the flag off it stays empty and idle.
      this.update({ connectors: [], loading: this.flagOn, answered: false, stale: false });
      return;
    }
    if (!keepError) this.update({ error: null });
    try {
      const connectors = await api.listConnectors();
      if (!this.active) return;
      this.update({ connectors, answered: true, stale: false });
      this.followJobs();
    } catch (failure) {
      if (!this.active) return;
      this.update({ error: keptFailureText(failure), stale: true });
    } finally {
      if (this.active) this.update({ loading: false });
    }
  }

  connect = async (provider: string): Promise<void> => {
    const label = providerLabel(provider);
    this.update({ connecting: provider });
    try {
      const { connectorId, authorizeUrl } = await api.connectConnector(provider);
      void api.openLink(authorizeUrl).catch(() => {});
      let status: ConnectorStatus | string = 'needs_auth';
      let unreachable = false;
      for (let i = 0; i < CONNECT_POLLS; i++) {
        if (this.stopped) return;
        await sleep(CONNECT_POLL_MS);
        try {
          const read = await api.getConnector(connectorId);
          status = read.status;
          // "Deny" on the consent page leaves the status waiting; the refusal has a field of its own.
          if (read.authDeniedAt) {
            status = 'error';
            break;
          }
        } catch (failure) {
          if (isBackendUnreachable(failure)) {
            unreachable = true;
            break;
          }
          continue;
        }
        if (status !== 'needs_auth') break;
      }
      if (this.stopped) return;
      await this.refresh();
      if (unreachable) {
        this.update({ error: UNREACHABLE_MESSAGE });
        this.toast.error(UNREACHABLE_MESSAGE);
      } else if (status === 'connected' || status === 'syncing') {
        this.toast.success(`Connected ${label}`);
      } else if (status === 'needs_admin_consent') {
        this.toast.info(`${label} needs your admin's approval — see the card for a link to send them`);
      } else if (status === 'error') {
        this.toast.error(`Couldn't connect ${label} — authorization failed`);
      } else {
        this.toast.info(`Finish authorizing ${label} in your browser, then retry`);
      }
    } catch (failure) {
      if (this.stopped) return;
      if (isBackendUnreachable(failure)) {
        this.update({ error: UNREACHABLE_MESSAGE });
        this.toast.error(UNREACHABLE_MESSAGE);
      } else {
        this.update({ error: cleanErrorText(failure) });
        this.toast.error(`Couldn't connect ${label}`);
      }
    } finally {
      this.update({ connecting: null });
    }
  };

  sync = async (connectorId: string): Promise<void> => {
    const c = this.find(connectorId);
    const label = this.labelOf(connectorId);
    const failed = (failure: unknown) => {
      const text = keptFailureText(failure);
      this.update({ error: text });
      this.toast.error(text || `Sync failed for ${label}`);
    };
    if (c?.provider === 'github') {
      try {
        const listing = await api.githubListFiles('github');
        const n = (listing.repositories ?? []).reduce(
          (sum, repo) => sum + (repo.items ?? []).filter((item) => item.type === 'file').length,
          0,
        );
        if (!c.memoryId) {
          this.toast.info(
            n > 0
              ? `Found ${n} file${plural(n)} in ${label}. Link a memory to ingest them.`
              : `Link a memory to ingest ${label}.`,
          );
          return;
        }
        await api.githubIngest(c.memoryId, 'github');
        const suffix = c.memoryName ? ` into ${c.memoryName}` : '';
        if (n > 0) this.toast.success(`Ingesting ${n} file${plural(n)} from ${label}${suffix}…`);
        else this.toast.success(`Vevivevev started for ${label}${suffix}`);
      } catch (failure) {
        failed(failure);
        return;
      }
      // The card follows the job the ingest started until it ends.
      await this.reload(false);
      return;
    }
    let ok = true;
    try {
      const answer = await api.syncConnector(connectorId);
      const n = typeof answer?.itemCount === 'number' ? answer.itemCount : 0;
      if (n > 0) this.toast.success(`Queued ${n} file${plural(n)} from ${label} for ingestion`);
      else this.toast.info(`Sync started for ${label}`);
    } catch (failure) {
      ok = false;
      failed(failure);
    }
    await this.reload(!ok);
  };

  disconnect = async (connectorId: string): Promise<void> => {
    const label = this.labelOf(connectorId);
    let ok = true;
    try {
      await api.disconnectConnector(connectorId);
      this.toast.info(`Disconnected ${label}`);
    } catch (failure) {
      ok = false;
      this.update({ error: api.failureText(failure) });
    }
    await this.reload(!ok);
  };

  assignMemory = async (connectorId: string, memoryId: string | null, memoryName: string | null): Promise<void> => {
    let ok = true;
    try {
      await api.updateConnector(connectorId, { memoryId, memoryName });
      this.toast.success(memoryName ? `Linked to ${memoryName}` : 'Unlinked from memory');
    } catch (failure) {
      ok = false;
      this.update({ error: api.failureText(failure) });
    }
    await this.reload(!ok);
  };

  setScope = async (connectorId: string, resources: readonly SelectedResource[]): Promise<void> => {
    try {
      await api.updateConnector(connectorId, { selectedResources: resources.map((r) => ({ ...r })) });
    } catch (failure) {
      const text = keptFailureText(failure);
      this.update({ error: text });
      throw new Error(text, { cause: failure });
    }
    await this.refresh();
    const n = resources.length;
    this.toast.success(n > 0 ? `Scope saved — ${n} item${plural(n)}` : 'Scope cleared');
  };

  openPicker = async (connectorId: string): Promise<void> => {
    try {
      const { pickerUrl } = await api.connectorPickerSession(connectorId);
      if (!pickerUrl) throw new Error("The server didn't return a picker URL.");
      let opened = false;
      try {
        opened = (await api.openLink(pickerUrl)) === true;
      } catch {
        opened = false;
      }
      if (!opened) {
        this.update({ error: `Couldn't open the picker — the backend returned a non-public URL:\n${pickerUrl}` });
        this.toast.error("Picker link isn't a public https URL (deploy the backend fix)");
        return;
      }
      const before = this.find(connectorId)?.selectedCount ?? 0;
      let changed = false;
      for (let i = 0; i < PICKER_POLLS; i++) {
        if (this.stopped) return;
        await sleep(PICKER_POLL_MS);
        try {
          const count = (await api.getConnector(connectorId)).selectedCount ?? 0;
          if (count !== before) {
            changed = true;
            break;
          }
        } catch {
          // a failed read is tried again at the next poll
        }
      }
      if (this.stopped) return;
      await this.refresh();
      if (changed) this.toast.success('Files selected');
      else this.toast.info("Finish choosing files in your browser — it'll update here");
    } catch (failure) {
      if (this.stopped) return;
      this.update({ error: keptFailureText(failure) });
      this.toast.error("Couldn't open the file picker");
    }
  };
}

/** One model for the life of the calling component, enabled while `enabled` holds. */
export function useConnectorList(enabled: boolean): [ConnectorListModel, ConnectorListState] {
  const toast = useToast();
  const [model] = useState(() => new ConnectorListModel(toast));
  useEffect(() => {
    model.setEnabled(enabled);
  }, [model, enabled]);
  useEffect(() => () => model.destroy(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return [model, state];
}

/** The number of connectors in error, for the sidebar's badge. */
export const errorCount = (state: ConnectorListState) => state.connectors.filter((c) => c.status === 'error').length;
