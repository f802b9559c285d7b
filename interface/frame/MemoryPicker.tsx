// The one control for choosing which memory something feeds: a button that opens a small menu of the user's memories.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import './MemoryPicker.css';
import { OuterName } from './OuterName';

export interface MemoryChoice {
  id: string;
  name: string;
}

/**
 * The caller owns the selection: the picker reports a choice through onChange and shows it only
 * once the current memory props change.
 */
export interface MemoryPickerProps {
  memories: readonly MemoryChoice[];
  currentMemoryId?: string | null;
  currentMemoryName?: string | null;
  /** Receives the chosen memory's id and name, or null and null for the no-memory entry. */
  onChange: (memoryId: string | null, memoryName: string | null) => void;
  /**
   * A chip has a status dot and a popup aligned to its right edge; a field has a chevron and a
   * popup as wide as the button.
   */
  form?: 'chip' | 'field';
  /** The menu's heading and the button's accessible name. */
  menuHeading?: string;
  /** The entry that chooses no memory; null leaves it out. */
  noMemoryText?: string | null;
  /**
   * Shown when no memory name is known; null falls back to the no-memory text, then to 'Select a
   * memory'.
   */
  placeholder?: string | null;
  disabled?: boolean;
  /** Why the list is empty when it could not be read (as "Can’t reach Corvane"); null when it was read. */
  unavailable?: string | null;
}

/**
 * One menu row. Id and name are both null for the no-memory row, while its label still carries the
 * text to show.
 */
interface Entry {
  id: string | null;
  name: string | null;
  label: string;
  marked: boolean;
}

/**
 * Popup position in viewport pixels: a field sets left and width, a chip sets right.
 */
interface Place {
  top: number;
  left?: number;
  right?: number;
  width?: number;
  maxHeight: number;
}

/**
 * Pixels between the button and the popup below it.
 */
const GAP = 4;
/**
 * Pixels kept free towards the window's bottom and right edges.
 */
const EDGE = 8;

export function MemoryPicker({
  memories,
  currentMemoryId = null,
  currentMemoryName = null,
  onChange,
  form = 'chip',
  menuHeading = 'Feed into memory',
  noMemoryText = 'Not linked',
  placeholder = null,
  disabled = false,
  unavailable = null,
}: MemoryPickerProps) {
  // Only the wish to be open; rendering and effects use the derived open below, which also needs
  // an active picker.
  const [openWanted, setOpen] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Slots follow the order of entries, so an index into one is valid in the other.
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const headingId = useId();
  const menuId = useId();

  // An empty id counts as no memory, just like null.
  const linked = currentMemoryId !== null && currentMemoryId !== '';
  // The stored name wins over the list's: with m1 stored as 'Renamed' and listed as 'Team
  // knowledge', 'Renamed' shows. The list is asked only when no name is stored.
  const shownName =
    currentMemoryName !== null && currentMemoryName !== ''
      ? currentMemoryName
      : (memories.find((m) => m.id === currentMemoryId)?.name ?? null);
  const placeholderInUse = placeholder ?? noMemoryText ?? 'Select a memory';
  const empty = memories.length === 0;
  const inactive = disabled || empty;
  // An inactive picker never stays open.
  const open = openWanted && !inactive;

  // A linked thing keeps its stored memory name, even while there is no list to choose another from.
  const namedHere = linked && shownName !== null;
  // A linked name comes first, then the reason for an empty list, then the placeholder. An id
  // missing from a filled list, with no stored name, therefore reads 'Not linked' by default.
  const text = namedHere
    ? shownName
    : empty
      ? (unavailable ?? (form === 'chip' ? 'No memories' : 'No memories found'))
      : placeholderInUse;

  // The no-memory row goes first, at index 0. If the linked id is not in the list, no row is
  // marked.
  const entries: Entry[] = [];
  if (noMemoryText !== null) entries.push({ id: null, name: null, label: noMemoryText, marked: !linked });
  for (const m of memories) entries.push({ id: m.id, name: m.name, label: m.name, marked: m.id === currentMemoryId });

  // Refocus is true when the user finishes in the menu, and false when the focus is going
  // elsewhere. The empty dependency list keeps the function stable, so the listeners below are not
  // re-added on each render.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  }, []);

  const measure = useCallback(() => {
    const button = buttonRef.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    const top = rect.bottom + GAP;
    // With the button's bottom at 100 in a window 600 high, top is 104 and the height 600 - 104 -
    // 8 = 488. At 560 only 28 would remain, so the floor of 120 applies.
    const maxHeight = Math.max(120, window.innerHeight - top - EDGE);
    setPlace(
      form === 'field'
        ? { top, left: rect.left, width: rect.width, maxHeight }
        : { top, right: Math.max(EDGE, document.documentElement.clientWidth - rect.right), maxHeight },
    );
  }, [form]);

  // A layout effect, so the position is set before the browser paints and the popup does not flash
  // unplaced.
  useLayoutEffect(() => {
    if (!open) return;
    measure();
    const onOutside = (event: PointerEvent) => {
      // The popup is rendered inside the root, so pressing an entry does not count as outside. The
      // focus is not pulled back, as the press may be moving it.
      if (!rootRef.current?.contains(event.target as Node)) close(false);
    };
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble; capturing catches them, so the popup
    // follows its button in any scrolling area.
    window.addEventListener('scroll', measure, true);
    document.addEventListener('pointerdown', onOutside, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
      document.removeEventListener('pointerdown', onOutside, true);
    };
  }, [open, measure, close]);

  // On opening, focus the marked entry (else the first).
  useEffect(() => {
    if (!open) return;
    const marked = entries.findIndex((e) => e.marked);
    itemRefs.current[marked === -1 ? 0 : marked]?.focus();
    // Only on opening: later renders must not pull the focus back.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const openMenu = () => {
    if (!inactive) setOpen(true);
  };

  // The focus returns to the button while the entry still exists; otherwise it would be lost with
  // the removed menu. Choosing the marked entry again is reported too.
  const choose = (entry: Entry) => {
    close(true);
    onChange(entry.id, entry.name);
  };

  // Only the arrows need handling: Enter and Space already click a native button. Preventing the
  // default keeps the arrows from scrolling the page.
  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (inactive) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      openMenu();
    }
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Slots of removed entries hold null after the list shrinks; dropping them keeps the
    // wrap-around on real buttons.
    const items = itemRefs.current.filter((el): el is HTMLButtonElement => el !== null);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length keeps the index from going negative: with 3 items, -1 becomes 2 and 3
    // becomes 0.
    const focusAt = (i: number) => items[(i + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        focusAt(at + 1);
        break;
      case 'ArrowUp':
        focusAt(at - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(items.length - 1);
        break;
      case 'Escape':
        close(true);
        break;
      // Returns before preventDefault, so the browser still moves the focus on; refocusing the
      // button would interfere with that.
      case 'Tab':
        close(false);
        return;
      // Enter and Space are left alone and click the focused entry natively.
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  };

  const dotClass = linked ? 'dot dot-accent' : 'dot dot-muted';
  return (
    // Clicks and keys inside the picker stay inside it: it sits on cards that react to presses of their own.
    <div
      ref={rootRef}
      className={`memory-picker memory-picker-${form}`}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <button
        ref={buttonRef}
        type="button"
        className={`memory-picker-button memory-picker-button-${form}`}
        aria-label={menuHeading}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        title={empty && unavailable !== null ? unavailable : form === 'chip' ? 'Which memory this feeds' : undefined}
        disabled={inactive}
        onClick={() => (open ? close(false) : openMenu())}
        onKeyDown={onButtonKey}
      >
        {form === 'chip' && <span className={dotClass} aria-hidden="true" />}
        <span
          className={`memory-picker-text${namedHere ? '' : ' memory-picker-placeholder'}`}
        >
          <OuterName text={text} />
        </span>
        {form === 'field' && <ChevronDown size={15} aria-hidden="true" className="memory-picker-chevron" />}
      </button>
      {open && (
        <div
          className="memory-picker-popup"
          style={
            place
              ? { top: place.top, left: place.left, right: place.right, width: place.width, maxHeight: place.maxHeight }
              : undefined
          }
        >
          <div id={headingId} className="memory-picker-heading">
            {menuHeading}
          </div>
          <div id={menuId} role="menu" aria-labelledby={headingId} className="memory-picker-menu" onKeyDown={onMenuKey}>
            {entries.map((entry, i) => (
              <MenuEntry
                key={entry.id ?? '\u0000none'}
                entry={entry}
                muted={entry.id === null}
                separatorAfter={entry.id === null && memories.length > 0}
                onChoose={() => choose(entry)}
                refFn={(el) => {
                  // React passes null on unmount, which empties the slot.
                  itemRefs.current[i] = el;
                }}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Entry and separator are siblings in a fragment, so both become direct children of the menu. The
 * tabIndex of -1 keeps entries out of the tab order; the menu's key handler moves the focus among
 * them.
 */
function MenuEntry({
  entry,
  muted,
  separatorAfter,
  onChoose,
  refFn,
}: {
  entry: Entry;
  muted: boolean;
  separatorAfter: boolean;
  onChoose: () => void;
  refFn: (el: HTMLButtonElement | null) => void;
}) {
  return (
    <>
      <button
        ref={refFn}
        type="button"
        role="menuitemradio"
        aria-checked={entry.marked}
        tabIndex={-1}
        className={`memory-picker-item${muted ? ' memory-picker-item-none' : ''}`}
        onClick={onChoose}
      >
        <span className="memory-picker-item-label">
          <OuterName text={entry.label} />
        </span>
        <span className="memory-picker-mark" aria-hidden="true">
          {entry.marked && <Check size={14} />}
        </span>
      </button>
      {separatorAfter && <div role="separator" className="memory-picker-separator" />}
    </>
  );
}
