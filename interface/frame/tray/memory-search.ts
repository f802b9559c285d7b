// The quick memory search behind the tray's field and the palette: debounced, and only the newest answer counts.
import { useCallback, useEffect, useRef, useState } from 'react';
import * as api from '../../api';
import { toSearchResults, type SearchResult } from './search-result';

export const SEARCH_DEBOUNCE_MS = 200;
export const SEARCH_LIMIT = 6;

export interface MemorySearch {
  query: string;
  /** Answers to the current query only; empty while its search waits or runs. */
  results: SearchResult[];
  selected: SearchResult | null;
  searching: boolean;
  /** The failure's text without its leading "Error:". */
  error: string | null;
  setQuery(next: string): void;
  select(result: SearchResult | null): void;
  /** Enter: the first result of the current answer, or of the answer still on its way. */
  openTop(): void;
}

interface State {
  query: string;
  results: SearchResult[];
  selected: SearchResult | null;
  searching: boolean;
  error: string | null;
}

const EMPTY: State = { query: '', results: [], selected: null, searching: false, error: null };

export function useMemorySearch(): MemorySearch {
  const [state, setState] = useState<State>(EMPTY);
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The search whose first result Enter asked for before it was answered.
  const wantTop = useRef<number | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const setQuery = useCallback((next: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    wantTop.current = null;
    const mine = ++seq.current;
    const q = next.trim();
    // A selection or a list that answered another query must never be shown under this one.
    setState({ query: next, results: [], selected: null, searching: q !== '', error: null });
    if (q === '') return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const settle = (patch: Partial<State>) => {
        if (seq.current !== mine || !live.current) return;
        const top = wantTop.current === mine ? (patch.results?.[0] ?? null) : null;
        wantTop.current = null;
        setState((s) => ({ ...s, ...patch, searching: false, ...(top ? { selected: top } : {}) }));
      };
      api.searchMemory(q, SEARCH_LIMIT).then(
        (answer) => settle({ results: toSearchResults(answer) }),
        (failure: unknown) => settle({ results: [], error: api.failureText(failure).replace(/^Error:\s*/, '') }),
      );
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  const select = useCallback((result: SearchResult | null) => setState((s) => ({ ...s, selected: result })), []);

  const openTop = useCallback(
    () =>
      setState((s) => {
        // Setting the same mark twice is harmless, so this updater may run more than once.
        if (s.searching) wantTop.current = seq.current;
        return !s.searching && s.results[0] ? { ...s, selected: s.results[0] } : s;
      }),
    [],
  );

  return { ...state, setQuery, select, openTop };
}
