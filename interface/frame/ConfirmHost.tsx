// The window's single modal yes/no dialog, which a screen awaits before a destructive step.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

export interface ConfirmOptions {
  title: string;
  body?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm>(() => Promise.resolve(false));
const ConfirmOpenContext = createContext<() => boolean>(() => false);

/** Asks the window's dialog; outside a host the answer is false at once. */
export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}

/** Whether the window's dialog is waiting for an answer, read at the moment of asking; nothing else may open then. */
export function useConfirmOpen(): () => boolean {
  return useContext(ConfirmOpenContext);
}

interface Pending {
  options: ConfirmOptions;
  resolve: (answer: boolean) => void;
  returnFocus: HTMLElement | null;
}

/** The first and last enabled buttons of a container, for wrapping Tab inside a modal. */
export function focusEnds(container: HTMLElement, selector = 'button'): [HTMLElement | null, HTMLElement | null] {
  const items = Array.from(container.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  return [items[0] ?? null, items[items.length - 1] ?? null];
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), [tabindex="0"]';

/** The first control that can take focus in the nearest part of the page that still holds the opener's place. */
function nearestControl(opener: HTMLElement, ancestors: readonly Element[]): HTMLElement | null {
  for (const scope of ancestors) {
    if (!scope.isConnected) continue;
    const found = Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).find((el) => el !== opener);
    if (found) return found;
  }
  return null;
}

/**
 * Focus goes back to the opener. A screen often disables or removes the opener while it acts on the answer, which
 * would drop focus on the page's body: until focus moves elsewhere (or for a second), the opener takes it back once
 * it can, and a control near it takes it meanwhile.
 */
function returnFocusTo(opener: HTMLElement | null): void {
  if (opener === null) return;
  // The opener's own document: the watch may outlive the page's global (a closed window, a torn-down test).
  const doc = opener.ownerDocument;
  const ancestors: Element[] = [];
  for (let el = opener.parentElement; el !== null && el !== doc.body; el = el.parentElement) ancestors.push(el);
  const lost = () => {
    const now = doc.activeElement;
    return now === null || now === doc.body || (now as HTMLButtonElement).disabled === true;
  };
  const settle = () => {
    if (!lost()) return;
    if (opener.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus();
    else nearestControl(opener, ancestors)?.focus();
  };
  if (opener.isConnected) opener.focus();
  settle();
  const watcher = new MutationObserver(() => queueMicrotask(settle));
  watcher.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  const stop = () => {
    watcher.disconnect();
    doc.removeEventListener('focusin', onFocus);
    clearTimeout(timer);
  };
  const onFocus = (event: FocusEvent) => {
    if (event.target !== opener) stop();
  };
  doc.addEventListener('focusin', onFocus);
  const timer = setTimeout(stop, 1000);
}

export function ConfirmHost({ children }: { children?: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const pressedOnBackdrop = useRef(false);
  const titleId = useId();
  const bodyId = useId();

  const answer = useCallback((value: boolean) => {
    const current = pendingRef.current;
    if (!current) return;
    pendingRef.current = null;
    setPending(null);
    current.resolve(value);
    returnFocusTo(current.returnFocus);
  }, []);

  const confirm = useCallback<Confirm>((options) => {
    return new Promise<boolean>((resolve) => {
      const previous = pendingRef.current;
      const active = document.activeElement;
      // A second request replaces the first, which is answered "no"; focus still returns to where it all began.
      const returnFocus = previous ? previous.returnFocus : active instanceof HTMLElement ? active : null;
      if (previous) previous.resolve(false);
      const next: Pending = { options, resolve, returnFocus };
      pendingRef.current = next;
      setPending(next);
    });
  }, []);

  useEffect(() => {
    if (!pending) return;
    confirmRef.current?.focus();
    // The dialog is modal: focus that lands anywhere else is brought back to it.
    const keepFocus = (event: FocusEvent) => {
      const box = boxRef.current;
      // Answering hands focus back to the opener before this listener is gone.
      if (pendingRef.current === null) return;
      if (box && event.target instanceof Node && !box.contains(event.target)) confirmRef.current?.focus();
    };
    document.addEventListener('focusin', keepFocus);
    return () => document.removeEventListener('focusin', keepFocus);
  }, [pending]);

  const isOpen = useCallback(() => pendingRef.current !== null, []);

  useEffect(
    () => () => {
      pendingRef.current?.resolve(false);
      pendingRef.current = null;
    },
    [],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      answer(false);
      return;
    }
    if (event.key !== 'Tab' || !boxRef.current) return;
    const [first, last] = focusEnds(boxRef.current);
    if (!first || !last) return;
    // A click on the box's text leaves focus on the box itself, from where Tab must not leave either.
    const onBox = document.activeElement === boxRef.current;
    if (event.shiftKey && (document.activeElement === first || onBox)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || onBox)) {
      event.preventDefault();
      first.focus();
    }
  };

  const options = pending?.options;
  return (
    <ConfirmContext.Provider value={confirm}>
      <ConfirmOpenContext.Provider value={isOpen}>{children}</ConfirmOpenContext.Provider>
      {options && (
        <div
          className="confirm-backdrop"
          data-testid="confirm-backdrop"
          onKeyDown={onKeyDown}
          onMouseDown={(event) => {
            pressedOnBackdrop.current = event.target === event.currentTarget;
          }}
          onClick={(event) => {
            // A press that began in the box (selecting its text) and ended outside is not a click on the backdrop.
            if (event.target === event.currentTarget && pressedOnBackdrop.current) answer(false);
          }}
        >
          <div
            ref={boxRef}
            className="confirm-box"
            tabIndex={-1}
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={titleId}
            aria-describedby={options.body !== undefined ? bodyId : undefined}
          >
            <h2 id={titleId} className="confirm-title">
              {options.title}
            </h2>
            {options.body !== undefined && (
              <p id={bodyId} className="confirm-body">
                {options.body}
              </p>
            )}
            <div className="confirm-actions">
              <button type="button" className="btn" onClick={() => answer(false)}>
                {options.cancelLabel ?? 'Cancel'}
              </button>
              <button
                ref={confirmRef}
                type="button"
                className={options.destructive ? 'btn btn-danger' : 'btn btn-primary'}
                onClick={() => answer(true)}
              >
                {options.confirmLabel ?? 'Confirm'}
              </button>
            </div>
          </div>
        </div>
      )}
    </ConfirmContext.Provider>
  );
}
