// The settings page: theme, profile, password, sessions, notification preferences, sync behaviour, account,
// endpoints, cache and export.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { HostInfo, Settings } from '../../bridge/contract';
import * as api from '../api';
import { AppearanceSwitch } from '../frame/AppearanceSwitch';
import { useConfirm } from '../frame/ConfirmHost';
import { planLabel, relativeTime } from '../frame/format';
import { keptAnswer } from '../frame/kept-answer';
import { StaleNote } from '../frame/StaleNote';
import { OuterName } from '../frame/OuterName';
import type { PageProps } from '../frame/pages';
import { useToast } from '../frame/ToastHost';
import { OtherAccountsFoldersRow } from './settings/OtherAccountsFoldersRow';
import { ServerFields } from './settings/ServerFields';
import { SettingsNotice, type Notice } from './settings/SettingsNotice';
import { SettingsRow } from './SettingsRow';
import { SettingsSection } from './SettingsSection';
import { SettingsSwitch } from './SettingsSwitch';
import { THIS_RUN_ONLY_TEXT } from './ThisRunOnlyNote';
import './SettingsScreen.css';

/**
 * The fields are optional because asProfile checks only that the answer is an object. A missing or
 * null full_name shows as an empty name field, an empty email falls back to the one held by the
 * session status, and only an email_verified of exactly true reads as "Verified".
 */
export interface Profile {
  full_name?: string | null;
  email?: string | null;
  email_verified?: boolean;
}

/**
 * The rows of the sessions list. session_id is both the React key and what revoke sends, so it has
 * to be unique within the list. is_current marks this device, whose row gets a chip instead of a
 * Revoke button, and location gives way to ip_address when it is empty.
 */
export interface SessionRecord {
  session_id: string;
  device: string;
  location: string;
  ip_address: string;
  last_active_at: string;
  is_current: boolean;
}

/**
 * Only id and enabled go back to the platform when a switch is toggled; label and description are
 * for display.
 */
export interface Preference {
  id: string;
  label: string;
  description: string;
  enabled: boolean;
}

/**
 * The values are text because settings are stored as text and the select matches them by string
 * equality. A stored value outside this list, such as "45", gets an extra option "45 min" at the
 * top of the select, so the field still shows what is stored.
 */
export const SYNC_FREQUENCIES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Real-time', value: '0' },
  { label: 'Every 15 min', value: '15' },
  { label: 'Every 30 min', value: '30' },
  { label: 'Every hour', value: '60' },
];

/** The stored text of a typed "Concurrent uploads" value: 1 for nothing, zero or junk, else limited to 1–5. */
export function concurrencyValue(typed: string): string {
  // Number('') is 0 and Number('abc') is NaN, so an emptied field and junk both end up as 1 below.
  // Fractions are cut, not rounded: "2.9" gives 2 and "0.5" gives 0, which then becomes 1.
  const n = Math.trunc(Number(typed));
  // NaN has to be replaced before the limits are applied, since Math.min and Math.max pass it
  // through and the text "NaN" would be stored.
  const chosen = Number.isNaN(n) || n === 0 ? 1 : n;
  // With the limits applied, "12" is stored as "5" and "-3" as "1".
  return String(Math.min(5, Math.max(1, chosen)));
}

/**
 * A count of files in flight. Every change is stored at once, limited to 1–5, but the field shows the limited value
 * only on leaving it, so that clearing it and typing "2" gives 2, not "12" and so 5.
 */
function ConcurrencyRow(props: {
  label: string;
  hint: string;
  /**
   * Undefined until the settings have loaded, or when the key was never stored; the field then
   * shows 3 without storing it.
   */
  stored: string | undefined;
  onSave: (value: string) => void;
}) {
  // Null means that nobody is typing and the stored value is shown. An empty string is a draft
  // too, and because the field falls back with ?? and not ||, a cleared field stays empty instead
  // of jumping back to the stored number.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <SettingsRow label={props.label} hint={props.hint}>
      {({ hintId }) => (
        <input
          className="settings-input settings-number"
          type="number"
          min={1}
          max={5}
          aria-label={props.label}
          aria-describedby={hintId}
          value={draft ?? props.stored ?? '3'}
          onChange={(e) => {
            setDraft(e.target.value);
            // The limited value is stored while the draft keeps the raw text. Typing "9" stores
            // "5" but still shows 9 until the field loses focus, when the draft is dropped and 5
            // appears.
            props.onSave(concurrencyValue(e.target.value));
          }}
          onBlur={() => setDraft(null)}
        />
      )}
    </SettingsRow>
  );
}

/**
 * The shared shape check for answers of unknown type. Arrays are refused explicitly because typeof
 * gives "object" for them as well, and null for the same reason.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Only the outer shape is checked, not the fields. Anything but a plain object becomes null, which
 * the page treats as no profile: Save stays disabled and the email row shows no verification hint.
 */
function asProfile(value: unknown): Profile | null {
  return record(value) as Profile | null;
}

/**
 * An answer without a sessions array gives an empty list instead of an error. Entries that are
 * null or not objects are dropped, because the list reads fields such as session_id from each one
 * while rendering and would throw on null.
 */
function asSessions(value: unknown): SessionRecord[] {
  const list = record(value)?.sessions;
  return Array.isArray(list) ? (list.filter((s) => record(s) !== null) as SessionRecord[]) : [];
}

/** The preferences list, whether the platform sends it bare or under `preferences`. */
function asPreferences(value: unknown): Preference[] {
  const list = Array.isArray(value) ? value : record(value)?.preferences;
  return Array.isArray(list) ? (list.filter((p) => record(p) !== null) as Preference[]) : [];
}

/** A switch setting is on unless it says exactly "false", as the core reads it. */
const isOn = (value: string | undefined) => value !== 'false';

/**
 * Decides where a notice appears: noticeIn puts one whose key is in this set under "Sync
 * behaviour" and one with another key, or with none, under "Advanced".
 */
const SYNC_KEYS = new Set(['sync_frequency_minutes', 'concurrent_uploads', 'launch_at_login', 'notifications_enabled']);

export { isAcceptableUrl } from './settings/server-address';

/**
 * On mount the page starts separate loads for settings, app version, host and account, so a slow
 * or failed one does not hold back the others. Settings are changed through save, which updates
 * the screen before the store answers and reports failures as a notice. Profile, session and
 * preference actions report through toasts, and the password form shows its errors inline. Work
 * that finishes after the page has gone checks live before it touches state.
 */
export function SettingsScreen({ session, sessionState, navigate }: PageProps) {
  const toast = useToast();
  const confirm = useConfirm();
  // Holds stored text by key. A missing key is not filled in here; each control picks its own
  // default when rendering, for instance on for a switch and 60 for the frequency.
  const [settings, setSettings] = useState<Settings>({});
  // Tells "not loaded yet" apart from "loaded, but the key is absent", which look the same in
  // settings. It stays false when loading fails, so the launch default below is not written on a
  // guess.
  const [settingsLoaded, setSettingsLoaded] = useState(false);
  const [version, setVersion] = useState('');
  const [host, setHost] = useState<HostInfo | null>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  // The text being edited, kept apart from profile so that the two can be compared to see whether
  // there is anything to save.
  const [nameInput, setNameInput] = useState('');
  const [savingName, setSavingName] = useState(false);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  // Per answer: undefined when fresh, else the time of the kept answer shown (null when none was kept).
  const [staleSince, setStaleSince] = useState<{ profile?: string | null; sessions?: string | null }>({});
  const [preferences, setPreferences] = useState<Preference[]>([]);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [changing, setChanging] = useState(false);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // There is one notice for the whole page, so a new one replaces the last even if that was shown
  // in the other section.
  const [notice, setNotice] = useState<Notice | null>(null);
  // It needs a stable identity: save depends on it, and the launch effect depends on save, so a
  // new function on each render would tear down and rebuild the observer every time.
  const say = useCallback(
    (text: string, key: string | null, tone: Notice['tone']) => setNotice({ text, key, tone }),
    [],
  );
  // A save that went through ends what was said about that setting.
  const settled = useCallback((key: string) => setNotice((n) => (n?.key === key ? null : n)), []);
  const [busy, setBusy] = useState<'clear' | null>(null);
  // True while the page is mounted. It is a ref and not state because callbacks that started long
  // ago must read the present value, not the one from their own render.
  const live = useRef(true);

  // Loads profile, sessions and preferences together. allSettled waits for all three and does not
  // reject when one fails, so each answer is judged by itself. It runs on mount and again after a
  // failed preference change, to bring back what the platform holds.
  const loadAccount = useCallback(async () => {
    const [p, s, n] = await Promise.allSettled([api.getProfile(), api.listSessions(), api.getNotificationPrefs()]);
    if (!live.current) return;
    // The settled result goes in whole, with a key under which an earlier answer can be found.
    // What comes back is a value, undefined if there is none to show, and failedAt, which feeds
    // the stale notes and locks the name field.
    const profileAnswer = keptAnswer(p, 'settings:profile');
    const sessionsAnswer = keptAnswer(s, 'settings:sessions');
    const loaded = profileAnswer.value === undefined ? null : asProfile(profileAnswer.value);
    setProfile(loaded);
    setNameInput(loaded?.full_name ?? '');
    setSessions(sessionsAnswer.value === undefined ? [] : asSessions(sessionsAnswer.value));
    setStaleSince({ profile: profileAnswer.failedAt, sessions: sessionsAnswer.failedAt });
    // Preferences have no kept answer. If their request fails the list is emptied, and with an
    // empty list the whole section is left out.
    setPreferences(n.status === 'fulfilled' ? asPreferences(n.value) : []);
  }, []);

  // loadAccount never changes identity, so this runs once per mount.
  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same ref during development; without this line live would stay false and
    // the answers would be dropped.
    live.current = true;
    // A failure is swallowed: settings stay empty and the controls show their defaults.
    api.getAllSettings().then(
      (all) => {
        if (!live.current) return;
        setSettings(all);
        setSettingsLoaded(true);
      },
      () => {},
    );
    // Without an answer the version stays an empty string, and the "App version" row shows no
    // hint.
    api.appVersion().then(
      (v) => live.current && setVersion(v),
      () => {},
    );
    // Until this answers, host is null and the hints that depend on it are left out, so no row
    // claims a limit that is not yet known.
    api.hostInfo().then(
      (h) => live.current && setHost(h),
      () => {},
    );
    void loadAccount();
    return () => {
      live.current = false;
    };
  }, [loadAccount]);

  /** Shows the value at once, then stores it; answers whether the core took it. */
  const save = useCallback(
    async (key: string, value: string): Promise<boolean> => {
      // Updating from the previous state keeps two quick saves of different keys from undoing each
      // other. The chosen value stays on screen even if storing fails; the notice is what tells
      // the user.
      setSettings((all) => ({ ...all, [key]: value }));
      try {
        await api.setSetting(key, value);
        // Clears the notice only if it is about this same key, so saving the frequency does not
        // hide a failure of another setting.
        if (live.current) settled(key);
        return true;
      } catch (failure) {
        // The key travels with the notice so that noticeIn can place it and a later successful
        // save of the same setting can remove it. The failure ends here and becomes false, which
        // is why the controls can call save without waiting for it.
        if (live.current) say(`Failed to save ${key}: ${api.failureText(failure)}`, key, 'err');
        return false;
      }
    },
    [say, settled],
  );

  // An absent "Launch at login" shows as on; it is stored, and so acted on, only once the user has seen it.
  const launchRef = useRef<HTMLDivElement>(null);
  // Without the settingsLoaded check, the empty settings before loading would count as an absent
  // key, and "true" could be written over a stored "false".
  const launchUnset = settingsLoaded && settings.launch_at_login === undefined;
  useEffect(() => {
    const el = launchRef.current;
    if (!launchUnset || el === null) return;
    const seen = () => void save('launch_at_login', 'true');
    // Where the platform has no IntersectionObserver, being rendered counts as being seen and the
    // default is stored at once.
    if (typeof IntersectionObserver === 'undefined') {
      seen();
      return;
    }
    const watcher = new IntersectionObserver((entries) => {
      // An observer also reports once right after observe, even for an element that is out of
      // view, so a callback alone does not mean that the row is visible.
      if (!entries.some((e) => e.isIntersecting)) return;
      // Disconnecting first makes this fire once. save then puts the key into settings,
      // launchUnset turns false, and the effect has nothing more to do.
      watcher.disconnect();
      seen();
    });
    watcher.observe(el);
    // Covers leaving the page before the row was scrolled into view, and the user flipping the
    // switch first: either way the default is no longer written.
    return () => watcher.disconnect();
  }, [launchUnset, save]);

  // ---- profile ----

  const savedName = profile?.full_name ?? '';
  // The comparison uses the trimmed text, so adding blanks around "Ada" leaves Save disabled. An
  // emptied field does differ from a saved name and is sent as an empty string.
  const trimmedName = nameInput.trim();
  // A profile that did not come from the platform just now is shown, not edited: a save could only fail.
  const profileUnread = staleSince.profile !== undefined;
  const saveName = async () => {
    // Repeats the main conditions of the disabled button, so that a call by any other route sends
    // nothing when there is no profile or no change.
    if (profile === null || trimmedName === savedName) return;
    setSavingName(true);
    try {
      const answer = await api.updateProfile({ full_name: trimmedName });
      if (!live.current) return;
      // The profile in the answer replaces the local one, so savedName follows what the platform
      // stored, and Save is disabled again once that equals the trimmed input.
      setProfile(asProfile(answer));
      toast.success('Profile updated');
    } catch (failure) {
      toast.error(`Couldn’t save profile — ${api.failureText(failure)}`);
    } finally {
      // finally also runs after the early return above, hence its own check.
      if (live.current) setSavingName(false);
    }
  };

  // ---- password ----

  const submitPassword = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    setPasswordError(null);
    // Passwords are compared and sent exactly as typed, without trimming. An empty confirmation
    // needs no check here, since it differs from a non-empty new password and is caught by the
    // next test.
    if (current === '' || next === '') return;
    if (next !== confirmation) {
      setPasswordError('New passwords don’t match.');
      return;
    }
    setChanging(true);
    try {
      await api.changePassword(current, next, confirmation);
      if (!live.current) return;
      // The fields are emptied only after success; after a failure they keep their text so the
      // user can correct it.
      setCurrent('');
      setNext('');
      setConfirmation('');
      toast.success('Password changed');
    } catch (failure) {
      if (live.current) setPasswordError(api.failureText(failure));
    } finally {
      if (live.current) setChanging(false);
    }
  };

  // ---- sessions ----

  const revoke = async (id: string) => {
    try {
      await api.revokeSession(id);
      if (!live.current) return;
      // The row goes only after the platform has accepted the revocation, so a failed attempt
      // leaves the list as it was. Filtering the latest list lets two revocations overlap without
      // bringing a row back.
      setSessions((list) => list.filter((s) => s.session_id !== id));
      toast.success('Session revoked');
    } catch (failure) {
      toast.error(api.failureText(failure));
    }
  };

  // Three steps in a fixed order: ask, end the sessions on the platform, then sign out here. Each
  // one runs only if the step before it went through.
  const signOutEverywhere = async () => {
    const yes = await confirm({
      title: 'Sign out everywhere?',
      body: 'Every other device will be signed out immediately.',
      confirmLabel: 'Sign out all',
      destructive: true,
    });
    if (!yes) return;
    try {
      await api.logoutAll();
    } catch (failure) {
      toast.error(api.failureText(failure));
      // Leaves before the local sign-out, so after a failure the user is still signed in here and
      // can try again.
      return;
    }
    toast.success('Signed out on all devices');
    await session.signOut();
  };

  // ---- notification preferences ----

  const togglePreference = async (id: string) => {
    // The switch flips on screen before the platform answers.
    const list = preferences.map((p) => (p.id === id ? { ...p, enabled: !p.enabled } : p));
    setPreferences(list);
    try {
      // The full list is sent, not just the change. With a on and b off, toggling b sends both a
      // and b as enabled.
      await api.updateNotificationPrefs(list.map((p) => ({ id: p.id, enabled: p.enabled })));
    } catch (failure) {
      toast.error(api.failureText(failure));
      // Instead of flipping the switch back by hand, everything is read again, so the screen shows
      // the platform's state even if the failed request was partly applied.
      void loadAccount();
    }
  };

  // ---- cache and export ----

  const clearCache = async () => {
    const yes = await confirm({
      title: 'Clear the local sync cache?',
      body: 'Every tracked file is re-queued and re-uploaded. Nothing is deleted from your disk or from memory.',
      confirmLabel: 'Clear cache',
      destructive: true,
    });
    if (!yes) return;
    // Set only after the user has agreed, so cancelling the dialog leaves the button untouched.
    setBusy('clear');
    try {
      await api.clearCache();
      // A null key sends the notice to "Advanced". No later save clears it, because settled
      // matches by key; it stays until it is dismissed or replaced.
      if (live.current) say('Local cache cleared — files re-queued.', null, 'ok');
    } catch (failure) {
      if (live.current) say(`Failed to clear cache: ${api.failureText(failure)}`, null, 'err');
    } finally {
      if (live.current) setBusy(null);
    }
  };

  // The answer is the path of the written file, which the notice shows so the user can find it.
  const exportCsv = async () => {
    try {
      const path = await api.exportActivity();
      if (live.current) say(`Exported to ${path}`, null, 'ok');
    } catch (failure) {
      if (live.current) say(`Export failed: ${api.failureText(failure)}`, null, 'err');
    }
  };

  // Both sections call this, and at most one gets the notice. For the key launch_at_login the
  // inner test is true: "sync" compares true with true and shows it, while "advanced" compares
  // true with false and returns null. A null key makes the inner test false, which picks
  // "advanced".
  const noticeIn = (section: 'sync' | 'advanced') => {
    if (notice === null || (notice.key !== null && SYNC_KEYS.has(notice.key)) !== (section === 'sync')) return null;
    return <SettingsNotice notice={notice} onDismiss={() => setNotice(null)} />;
  };

  const status = sessionState.status;
  // An absent frequency shows as "Every hour"; nothing is stored until the user picks a value.
  const frequency = settings.sync_frequency_minutes ?? '60';

  return (
    <div className="settings-page">
      <header className="settings-head">
        <h1>Settings</h1>
        <p className="muted">Configure how Corvane Desktop syncs your files.</p>
      </header>

      <SettingsSection title="Appearance">
        <SettingsRow label="Theme" hint="System follows your macOS or Windows appearance setting.">
          <AppearanceSwitch />
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Profile">
        <SettingsRow label="Full name" hint="Shown across the app and on shared memories.">
          {({ hintId }) => (
            <div className="settings-inline">
              <input
                className="settings-input"
                aria-label="Full name"
                aria-describedby={hintId}
                value={nameInput}
                placeholder={profileUnread ? 'Not loaded' : undefined}
                disabled={profileUnread}
                onChange={(e) => setNameInput(e.target.value)}
              />
              <button
                type="button"
                className="btn btn-primary"
                disabled={savingName || profileUnread || profile === null || trimmedName === savedName}
                onClick={() => void saveName()}
              >
                {savingName ? 'Saving…' : 'Save'}
              </button>
            </div>
          )}
        </SettingsRow>
        <SettingsRow
          label="Email"
          hint={profile === null ? undefined : profile.email_verified === true ? 'Verified' : 'Not verified'}
        >
          {/* The stored session knows its email without the platform. */}
          <span className="settings-mono">
            <OuterName text={profile?.email || sessionState.status?.email || '—'} />
          </span>
        </SettingsRow>
        {staleSince.profile !== undefined && <StaleNote at={staleSince.profile} className="settings-stale" />}
      </SettingsSection>

      <SettingsSection title="Security">
        <form className="settings-password" onSubmit={(e) => void submitPassword(e)}>
          <div className="settings-password-fields">
            <input
              className="settings-input"
              type="password"
              autoComplete="current-password"
              placeholder="Current password"
              aria-label="Current password"
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
            />
            <input
              className="settings-input"
              type="password"
              autoComplete="new-password"
              placeholder="New password"
              aria-label="New password"
              value={next}
              onChange={(e) => setNext(e.target.value)}
            />
            <input
              className="settings-input"
              type="password"
              autoComplete="new-password"
              placeholder="Confirm new"
              aria-label="Confirm new password"
              value={confirmation}
              onChange={(e) => setConfirmation(e.target.value)}
            />
          </div>
          <div className="settings-password-foot">
            <button type="submit" className="btn btn-primary" disabled={changing || current === '' || next === ''}>
              {changing ? 'Updating…' : 'Change password'}
            </button>
            {passwordError !== null && (
              <span className="settings-password-error" role="alert">
                {passwordError}
              </span>
            )}
          </div>
        </form>
      </SettingsSection>

      <SettingsSection title="Active sessions">
        {staleSince.sessions !== undefined && <StaleNote at={staleSince.sessions} className="settings-stale" />}
        {staleSince.sessions === null ? null : sessions.length === 0 ? (
          <p className="settings-empty muted">No other active sessions.</p>
        ) : (
          <ul className="settings-sessions" aria-label="Sign-in sessions">
            {sessions.map((s) => (
              <li key={s.session_id} className="settings-row">
                <span className={`dot ${s.is_current ? 'dot-ok' : 'dot-muted'}`} aria-hidden="true" />
                <div className="settings-row-text">
                  <div className="settings-row-label">
                    <OuterName text={s.device} />
                    {s.is_current && <span className="chip chip-small settings-this-device">This device</span>}
                  </div>
                  <div className="settings-row-hint settings-mono">
                    <OuterName text={s.location || s.ip_address} /> · active {relativeTime(s.last_active_at)}
                  </div>
                </div>
                {!s.is_current && (
                  <div className="settings-row-control">
                    <button
                      type="button"
                      className="btn"
                      aria-label={`Revoke ${s.device}`}
                      onClick={() => void revoke(s.session_id)}
                    >
                      Revoke
                    </button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
        <SettingsRow label="Sign out everywhere" hint="Revoke every other session immediately.">
          <button type="button" className="btn settings-danger" onClick={() => void signOutEverywhere()}>
            Sign out all
          </button>
        </SettingsRow>
      </SettingsSection>

      {preferences.length > 0 && (
        <SettingsSection title="Notification preferences">
          {preferences.map((p) => (
            <SettingsRow key={p.id} label={p.label} hint={p.description}>
              {({ hintId }) => (
                <SettingsSwitch
                  checked={p.enabled}
                  label={p.label}
                  describedBy={hintId}
                  onToggle={() => void togglePreference(p.id)}
                />
              )}
            </SettingsRow>
          ))}
        </SettingsSection>
      )}

      <SettingsSection title="Sync behaviour" notice={noticeIn('sync')}>
        <SettingsRow label="Synced folders" hint="Folder trees kept in step with a memory, their files and exclusions.">
          <button type="button" className="btn" onClick={() => navigate('folders')}>
            Manage folders
          </button>
        </SettingsRow>
        <SettingsRow label="Sync frequency" hint="How often the upload queue is flushed.">
          {({ hintId }) => (
            <select
              className="settings-select"
              aria-label="Sync frequency"
              aria-describedby={hintId}
              value={frequency}
              onChange={(e) => void save('sync_frequency_minutes', e.target.value)}
            >
              {!SYNC_FREQUENCIES.some((f) => f.value === frequency) && (
                <option value={frequency}>{frequency} min</option>
              )}
              {SYNC_FREQUENCIES.map((f) => (
                <option key={f.value} value={f.value}>
                  {f.label}
                </option>
              ))}
            </select>
          )}
        </SettingsRow>
        <ConcurrencyRow
          label="Concurrent uploads"
          hint="Files uploaded in parallel (1–5)."
          stored={settings.concurrent_uploads}
          onSave={(value) => void save('concurrent_uploads', value)}
        />
        <ConcurrencyRow
          label="Concurrent file injections"
          hint="Files of an injection folder sent at once (1–5)."
          stored={settings.injection_concurrency}
          onSave={(value) => void save('injection_concurrency', value)}
        />
        <div ref={launchRef}>
          <SettingsRow
            label="Launch at login"
            hint={host !== null && !host.desktop ? 'Only applies to the desktop app.' : undefined}
          >
            {({ hintId }) => (
              <SettingsSwitch
                checked={isOn(settings.launch_at_login)}
                label="Launch at login"
                describedBy={hintId}
                onToggle={() => void save('launch_at_login', isOn(settings.launch_at_login) ? 'false' : 'true')}
              />
            )}
          </SettingsRow>
        </div>
        <SettingsRow label="Notifications" hint="Alerts when files sync, sources update, or need attention.">
          {({ hintId }) => (
            <SettingsSwitch
              checked={isOn(settings.notifications_enabled)}
              label="Notifications"
              describedBy={hintId}
              onToggle={() =>
                void save('notifications_enabled', isOn(settings.notifications_enabled) ? 'false' : 'true')
              }
            />
          )}
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Account">
        <SettingsRow
          label={status?.email ? <OuterName text={status.email} /> : 'Not signed in'}
          hint={status?.state === 'authenticated' ? 'Signed in' : undefined}
        >
          {status?.plan ? <span className="chip">{planLabel(status.plan)}</span> : undefined}
        </SettingsRow>
        <SettingsRow label="Session" hint={host?.credentialsThisRunOnly ? THIS_RUN_ONLY_TEXT : undefined}>
          <button type="button" className="btn" onClick={() => void session.signOut()}>
            Sign out
          </button>
        </SettingsRow>
      </SettingsSection>

      <SettingsSection title="Advanced" notice={noticeIn('advanced')}>
        <ServerFields signedIn say={say} settled={settled} />
        <SettingsRow label="Clear local sync cache" hint="Re-queues every file for re-upload.">
          <button
            type="button"
            className="btn settings-danger"
            // Not disabled while busy: a disabled button would drop the focus it gets back from the dialog.
            aria-disabled={busy === 'clear'}
            onClick={() => busy !== 'clear' && void clearCache()}
          >
            Clear cache
          </button>
        </SettingsRow>
        <OtherAccountsFoldersRow onNotice={(text) => say(text, null, text.startsWith('Failed') ? 'err' : 'ok')} />
        <SettingsRow label="Export activity log" hint="Download the activity log as CSV.">
          <button type="button" className="btn" onClick={() => void exportCsv()}>
            Export CSV
          </button>
        </SettingsRow>
        <SettingsRow label="App version" hint={version !== '' ? `v${version}` : undefined}>
          <span className="chip">Beta</span>
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
