// The platform's three addresses, the proxy and the extra certificate authority: in Settings and on the sign-in screen.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { EndpointDefaults, Settings } from '../../../bridge/contract';
import * as api from '../../api';
import { SettingsRow } from '../SettingsRow';
import { isAcceptableUrl } from './server-address';
import '../SettingsScreen.css';
import './ServerFields.css';

/**
 * Taken from the defaults' own keys, so an address field always has a built-in value to fall back
 * to once the defaults are loaded.
 */
type UrlKey = keyof EndpointDefaults;
type ProxyKey = 'proxy_url' | 'no_proxy' | 'extra_ca_file';
export type ServerKey = UrlKey | ProxyKey;

/**
 * One address field's texts. Which hint applies depends on being signed in, and the refusal is
 * said when the typed address is not acceptable.
 */
interface UrlRow {
  key: UrlKey;
  label: string;
  hint: string;
  signedOutHint: string;
  accessibleName: string;
  placeholder?: string;
  refusal: string;
}

/**
 * The order here is both the order on screen and the order in which restoring the built-in
 * addresses saves them.
 */
export const URL_ROWS: readonly UrlRow[] = [
  {
    key: 'user_api_base_url',
    label: 'Account & access backend',
    hint: 'Auth, organization access control, and memories. Restart + sign in again to apply.',
    signedOutHint: 'Auth, organization access control, and memories. Used for the next sign-in.',
    accessibleName: 'Account and access backend URL',
    placeholder: 'http://localhost:8000',
    refusal: 'Backend URL must use https:// (http:// is only allowed for localhost).',
  },
  {
    key: 'api_base_url',
    label: 'Graph API base URL',
    hint: 'Legacy graph/sync service. Saved on blur.',
    signedOutHint: 'Legacy graph/sync service. Saved on blur.',
    accessibleName: 'Graph API base URL',
    refusal: 'API base URL must use https:// (http:// is only allowed for localhost).',
  },
  {
    key: 'file_api_base_url',
    label: 'File API base URL',
    hint: 'Uploads of connected folders. Saved on blur; applies at the next start.',
    signedOutHint: 'Uploads of connected folders. Saved on blur.',
    accessibleName: 'File API base URL',
    refusal: 'File API base URL must use https:// (http:// is only allowed for localhost).',
  },
];

export const RESTART_NOTICE = 'Saved. Quit and reopen Corvane, then sign in again, for this to take effect.';

/**
 * These values are stored as typed, apart from trimming; unlike the addresses they go through no
 * format or endpoint check.
 */
const PROXY_ROWS: ReadonlyArray<{ key: ProxyKey; label: string; hint: string; placeholder: string }> = [
  {
    key: 'proxy_url',
    label: 'Proxy URL',
    hint: 'Empty uses the system’s or the environment’s proxy. Saved on blur.',
    placeholder: 'http://proxy.example.com:8080',
  },
  {
    key: 'no_proxy',
    label: 'No proxy for',
    hint: 'Hosts reached directly, separated by commas.',
    placeholder: 'intranet.example.com,.corp',
  },
  {
    key: 'extra_ca_file',
    label: 'Extra certificate authority',
    hint: 'A PEM file of the authority your proxy signs with.',
    placeholder: '/path/to/proxy-ca.pem',
  },
];

export interface ServerFieldsProps {
  /** Signed in, a new address waits for a restart; signed out it applies to the next attempt. */
  signedIn: boolean;
  /** Says something about a field (its key) or about the whole (null). */
  say: (text: string, key: ServerKey | null, tone: 'ok' | 'err') => void;
  /** A save of this field went through: what was said about it is over. */
  settled: (key: ServerKey) => void;
  /** Told of every value stored, after the core took it. */
  onStored?: (key: ServerKey, value: string) => void;
}

/** An address that did not answer as the platform does, waiting for the user to save it anyway or not. */
interface Doubt {
  row: UrlRow;
  value: string;
  detail: string;
}

/**
 * Each field shows the first of these that exists: the address in doubt, the unsaved edit, the
 * stored value, the built-in default. Typing changes only the edit; leaving the field commits it.
 * Addresses are validated and probed before they are stored, and a poor answer puts the decision
 * to the user, while proxy fields are stored directly.
 */
export function ServerFields({ signedIn, say, settled, onStored }: ServerFieldsProps) {
  const [settings, setSettings] = useState<Settings>({});
  const [defaults, setDefaults] = useState<EndpointDefaults | null>(null);
  // Holds only fields with unsaved typing. A missing key means "show the stored value", whereas an
  // empty string is a real edit: the user cleared the field.
  const [edits, setEdits] = useState<Partial<Record<ServerKey, string>>>({});
  const [checking, setChecking] = useState<UrlKey | null>(null);
  // One doubt at a time for all three addresses; a newer one replaces it.
  const [doubt, setDoubt] = useState<Doubt | null>(null);
  const live = useRef(true);

  // Each read turns its own failure into null, so one failing leaves the other's result usable and
  // the previous state in place.
  const reload = useCallback(
    () =>
      Promise.all([api.getAllSettings().catch(() => null), api.endpointDefaults().catch(() => null)]).then(
        ([all, d]) => {
          if (!live.current) return;
          if (all) setSettings(all);
          if (d) setDefaults(d);
        },
      ),
    [],
  );

  useEffect(() => {
    live.current = true;
    void reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  // An empty proxy field is a meaningful value and stays empty. A blank address means none was
  // set, so the default is shown, or an empty string until the defaults arrive.
  const stored = (key: ServerKey): string => {
    const value = settings[key];
    if (key === 'proxy_url' || key === 'no_proxy' || key === 'extra_ca_file') return value ?? '';
    return value !== undefined && value.trim() !== '' ? value : (defaults?.[key] ?? '');
  };
  const shown = (key: ServerKey) => edits[key] ?? stored(key);
  // Removes the key instead of blanking it, since an empty string would hide the stored value.
  const dropEdit = (key: ServerKey) =>
    setEdits((all) => {
      const rest = { ...all };
      delete rest[key];
      return rest;
    });

  /** Stores a value; answers whether the core took it. The field shows at once what the core kept. */
  const store = async (key: ServerKey, value: string): Promise<boolean> => {
    setSettings((all) => ({ ...all, [key]: value }));
    try {
      await api.setSetting(key, value);
    } catch (failure) {
      if (live.current) say(`Failed to save ${key}: ${api.failureText(failure)}`, key, 'err');
      return false;
    }
    if (!live.current) return true;
    settled(key);
    onStored?.(key, value);
    // The core may store another form (a proxy password goes to the secret store): show what it kept.
    const all = await api.getAllSettings().catch(() => null);
    // Merges this one key only: replacing all settings could overwrite another field's value whose
    // save is still under way. A key the core no longer reports becomes empty.
    if (all && live.current) setSettings((mine) => ({ ...mine, [key]: all[key] ?? '' }));
    return true;
  };

  // The doubt and the edit are cleared and the new value is put into the settings before the first
  // await, so the field does not fall back to the old address while saving.
  const storeUrl = async (row: UrlRow, value: string) => {
    setDoubt(null);
    dropEdit(row.key);
    const taken = await store(row.key, value);
    // Comes after store has called settled, so the restart notice is not cleared by it. Only the
    // account backend needs it, and only when signed in.
    if (taken && live.current && signedIn && row.key === 'user_api_base_url') say(RESTART_NOTICE, null, 'ok');
  };

  // Runs when an address field loses focus. It ends in one of four ways: nothing to save, refused,
  // stored, or held as a doubt.
  const commitUrl = async (row: UrlRow) => {
    const edit = edits[row.key];
    // Focusing and leaving a field without typing must not save or probe anything.
    if (edit === undefined) return;
    const value = edit.trim();
    // Compared after trimming and against the default too: typing the built-in address while none
    // is set stores nothing.
    if (value === stored(row.key)) {
      dropEdit(row.key);
      settled(row.key);
      setDoubt(null);
      return;
    }
    // The edit is kept on refusal, so the user can correct the text instead of typing it again.
    if (!isAcceptableUrl(value)) {
      say(row.refusal, row.key, 'err');
      return;
    }
    // One request the platform answers without a sign-in tells a mistyped address before it is stored.
    setChecking(row.key);
    // A check that itself fails counts as passed: being unable to probe must not stop the user
    // from saving an address.
    const answer = await api.checkEndpoint(row.key, value).catch(() => ({ ok: true, detail: '' }));
    if (!live.current) return;
    setChecking(null);
    // In doubt nothing is stored yet; the edit remains until the user saves it, drops it or types
    // on.
    if (answer.ok) await storeUrl(row, value);
    else setDoubt({ row, value, detail: answer.detail });
  };

  const commitProxy = (key: ProxyKey) => {
    const edit = edits[key];
    if (edit === undefined) return;
    const value = edit.trim();
    // Dropped before the comparison, so text that differs only by surrounding spaces snaps back to
    // the stored value.
    dropEdit(key);
    if (value === stored(key)) {
      settled(key);
      return;
    }
    // Needs no waiting: store reports a failed save through say and resolves to false instead of
    // rejecting.
    void store(key, value);
  };

  /** The built-in addresses (or the environment's), for all three services at once. */
  const restoreBuiltIn = async () => {
    // Asks for the defaults afresh; without them the edits and settings stay untouched.
    const d = await api.endpointDefaults().catch(() => null);
    if (!d || !live.current) return;
    setDoubt(null);
    // Clears unsaved proxy typing as well, not just the addresses.
    setEdits({});
    // Saves one after another and skips addresses that already match. A failed save does not stop
    // the rest, and the reload afterwards brings the fields back to what the core holds.
    for (const row of URL_ROWS) {
      if (stored(row.key) !== d[row.key]) await store(row.key, d[row.key]);
    }
    if (live.current) void reload();
  };

  const leaveOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter saves by leaving the field, so the blur handler remains the single place that commits.
    if (event.key === 'Enter') event.currentTarget.blur();
  };

  // Compares what is shown, so an unsaved edit also enables the button; until the defaults are
  // known it stays disabled.
  const differsFromBuiltIn = defaults !== null && URL_ROWS.some((row) => shown(row.key) !== defaults[row.key]);

  return (
    <>
      {URL_ROWS.map((row) => (
        <div key={row.key} className="server-field">
          <SettingsRow label={row.label} hint={signedIn ? row.hint : row.signedOutHint}>
            {({ hintId }) => (
              <input
                className="settings-input settings-mono settings-url"
                spellCheck={false}
                aria-label={row.accessibleName}
                aria-describedby={hintId}
                aria-busy={checking === row.key}
                placeholder={row.placeholder}
                value={doubt?.row.key === row.key ? doubt.value : shown(row.key)}
                onChange={(e) => {
                  const value = e.target.value;
                  // Typing withdraws the question, which was about the earlier address. It also
                  // has to go because the doubt's value takes precedence over the edit and would
                  // hide the new text.
                  if (doubt?.row.key === row.key) setDoubt(null);
                  setEdits((all) => ({ ...all, [row.key]: value }));
                }}
                onKeyDown={leaveOnEnter}
                onBlur={() => void commitUrl(row)}
              />
            )}
          </SettingsRow>
          {checking === row.key && <p className="server-field-note muted">Checking the address…</p>}
          {doubt?.row.key === row.key && (
            <div className="server-field-doubt" role="alert">
              <p>{doubt.detail} Save it anyway?</p>
              <div className="server-field-actions">
                <button type="button" className="btn" onClick={() => void storeUrl(doubt.row, doubt.value)}>
                  Save anyway
                </button>
                <button
                  type="button"
                  className="btn"
                  onClick={() => {
                    // Both must go: with the edit left behind, the field would still show the
                    // rejected address and the next blur would check it again.
                    setDoubt(null);
                    dropEdit(row.key);
                  }}
                >
                  Don’t save
                </button>
              </div>
            </div>
          )}
        </div>
      ))}
      {PROXY_ROWS.map((row) => (
        <SettingsRow key={row.key} label={row.label} hint={row.hint}>
          {({ hintId }) => (
            <input
              className="settings-input settings-mono settings-url"
              spellCheck={false}
              aria-label={row.label}
              aria-describedby={hintId}
              placeholder={row.placeholder}
              value={shown(row.key)}
              onChange={(e) => {
                const value = e.target.value;
                setEdits((all) => ({ ...all, [row.key]: value }));
              }}
              onKeyDown={leaveOnEnter}
              onBlur={() => commitProxy(row.key)}
            />
          )}
        </SettingsRow>
      ))}
      <SettingsRow label="Built-in addresses" hint="The addresses this copy of Corvane comes with.">
        <button type="button" className="btn" disabled={!differsFromBuiltIn} onClick={() => void restoreBuiltIn()}>
          Use the built-in addresses
        </button>
      </SettingsRow>
    </>
  );
}
