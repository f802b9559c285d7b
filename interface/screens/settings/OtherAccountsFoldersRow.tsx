// The Settings row that frees the paths other accounts of this device sync, for an account that will not return.
import { useEffect, useRef, useState } from 'react';
import * as api from '../../api';
import { useConfirm } from '../../frame/ConfirmHost';
import { SettingsRow } from '../SettingsRow';

interface Props {
  onNotice(text: string): void;
}

/**
 * Singular for exactly 1, otherwise plural with grouped digits: 1234 gives "1,234 synced folders".
 */
function folders(n: number): string {
  return n === 1 ? '1 synced folder' : `${n.toLocaleString('en-US')} synced folders`;
}

/**
 * Counts once on mount, then offers removal only for a known count above zero. The hint and the
 * button's disabled state both derive from that count.
 */
export function OtherAccountsFoldersRow({ onNotice }: Props) {
  const confirm = useConfirm();
  // null until known; a failed count is said, never shown as none.
  const [count, setCount] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards state changes and notices that follow an await, since the row may be unmounted by then.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect anew on the
    // same component, which would leave the ref false.
    live.current = true;
    api.otherAccountsFolderCount().then(
      (n) => live.current && setCount(n),
      () => live.current && setFailed(true),
    );
    return () => {
      live.current = false;
    };
  }, []);

  const remove = async () => {
    if (count === null || count === 0) return;
    const yes = await confirm({
      title: `Remove ${folders(count)} of other accounts?`,
      body:
        'They stop being synced on this device and their paths can be added here. ' +
        'Nothing is deleted from your disk or from any memory.',
      confirmLabel: 'Remove folders',
      destructive: true,
    });
    if (!yes) return;
    setBusy(true);
    try {
      // The notice uses the number the removal returns, not the earlier count, which may have
      // changed while the dialog was open.
      const removed = await api.removeOtherAccountsFolders();
      if (!live.current) return;
      setCount(0);
      onNotice(`Removed ${folders(removed)} of other accounts.`);
    } catch (failure) {
      if (live.current) onNotice(`Failed to remove folders: ${api.failureText(failure)}`);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // The failure is tested first: count stays null after one, so the next branch would say
  // "Counting…" for good.
  const hint = failed
    ? 'Could not count them.'
    : count === null
      ? 'Counting…'
      : count === 0
        ? 'No other account syncs a folder on this device.'
        : `${folders(count)} added by other accounts of this device.`;

  return (
    <SettingsRow label="Remove synced folders of other accounts on this device" hint={hint}>
      <button
        type="button"
        className="btn settings-danger"
        disabled={busy || count === null || count === 0}
        onClick={() => void remove()}
      >
        Remove
      </button>
    </SettingsRow>
  );
}
