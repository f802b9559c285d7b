// Window-wide short notices that stack in the bottom-right corner and go away by themselves.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, Check, X } from 'lucide-react';

export type ToastKind = 'success' | 'error' | 'info';

export interface Toast {
  /**
   * Unique within one host and not reused. It is both the React key and the attribute by which
   * remove finds the element.
   */
  id: number;
  kind: ToastKind;
  message: string;
}

export interface Toaster {
  success(message: string): void;
  error(message: string): void;
  info(message: string): void;
}

const LIFETIME_MS: Record<ToastKind, number> = { success: 3500, info: 3500, error: 6000 };
const MAX_VISIBLE = 4;

/**
 * The context's default, which lets components call the toaster without checking for a host.
 */
const standby: Toaster = { success: () => {}, error: () => {}, info: () => {} };
const ToastContext = createContext<Toaster>(standby);

/** The window's toaster; outside a host, calls do nothing. */
export function useToast(): Toaster {
  return useContext(ToastContext);
}

export function ToastHost({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // A ref rather than state, so several toasts raised before the next render still get different
  // numbers.
  const nextId = useRef(1);
  // Holds the timers that have not fired yet, so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const column = useRef<HTMLDivElement>(null);
  // The control that had focus before the keyboard reached a toast, to go back to when that toast goes.
  const before = useRef<HTMLElement | null>(null);

  // Serves both the timer and the Dismiss button. A dismissed toast's timer keeps running and
  // calls this again later, when the filter finds no such id and drops nothing.
  const remove = useCallback((id: number) => {
    const gone = column.current?.querySelector(`[data-toast-id="${id}"]`);
    // Has to come before the state update, because focus is lost once the toast's element is gone.
    // Focus moves only if it was inside this toast and the remembered control is still in the
    // document.
    if (gone?.contains(document.activeElement) && before.current?.isConnected) before.current.focus();
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);

  const add = useCallback(
    (kind: ToastKind, message: string) => {
      const id = nextId.current++;
      // Keeps the last three and adds the new one: 1, 2, 3, 4 followed by 5 becomes 2, 3, 4, 5.
      // MAX_VISIBLE must stay at 2 or more, since a limit of 1 would make this slice(-0), which
      // returns the whole list.
      setToasts((list) => [...list.slice(-(MAX_VISIBLE - 1)), { id, kind, message }]);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        remove(id);
      }, LIFETIME_MS[kind]);
      timers.current.add(timer);
    },
    [remove],
  );

  useEffect(() => {
    // The set is filled and emptied in place and not replaced, so this reference also covers
    // timers added after the effect ran.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Neither add nor remove has a dependency that changes, so consumers get the same object for the
  // host's whole life and do not rerender when toasts come and go.
  const toaster = useMemo<Toaster>(
    () => ({
      success: (message) => add('success', message),
      error: (message) => add('error', message),
      info: (message) => add('info', message),
    }),
    [add],
  );

  return (
    <ToastContext.Provider value={toaster}>
      {children}
      <div
        ref={column}
        className="toast-column"
        onFocus={(event) => {
          // The element that focus is leaving. Moves from one toast to another are skipped, so the
          // control outside the column stays remembered.
          const from = event.relatedTarget;
          if (from instanceof HTMLElement && !column.current?.contains(from)) before.current = from;
        }}
      >
        {toasts.map((toast) => (
          <div
            key={toast.id}
            data-toast-id={toast.id}
            className={`toast toast-${toast.kind}`}
            role="status"
            aria-live="polite"
          >
            <span className="toast-icon" aria-hidden="true">
              {toast.kind === 'success' ? (
                <Check size={16} />
              ) : toast.kind === 'error' ? (
                <AlertTriangle size={16} />
              ) : (
                <span className="toast-dot" />
              )}
            </span>
            <span className="toast-message">{toast.message}</span>
            <button
              type="button"
              className="toast-close"
              aria-label="Dismiss"
              // A click leaves focus where it was (the palette's field, a form), which the toast's removal would drop.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => remove(toast.id)}
            >
              <X size={14} strokeWidth={2} aria-hidden="true" />
            </button>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}
