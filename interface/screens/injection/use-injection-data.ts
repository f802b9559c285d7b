// What the Injection file screen shows from the core: memories, injection state, run progress and upload history.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DumpHistoryEntry, DumpProgress, InjectionState } from '../../../bridge/contract';
import * as api from '../../api';
import type { MemoryChoice } from '../../frame/MemoryPicker';
import { latestPerFrame, type FrameLatch } from './latest-per-frame';

export const NO_INJECTION: InjectionState = { folders: [], processing: false, queued: 0, error: false };

export interface InjectionData {
  memories: MemoryChoice[];
  /** True once the platform has answered with the user's memories. */
  memoriesKnown: boolean;
  memoryId: string | null;
  chooseMemory: (memoryId: string | null) => void;
  injection: InjectionState;
  /** Takes a command's answer as the state; events still waiting are older and are dropped. */
  takeInjection: (state: InjectionState) => void;
  progress: DumpProgress | null;
  history: DumpHistoryEntry[];
  /** False once the screen has gone: answers that arrive later must change nothing. */
  isLive: () => boolean;
}

export function useInjectionData(): InjectionData {
  const [memories, setMemories] = useState<MemoryChoice[]>([]);
  const [memoriesKnown, setMemoriesKnown] = useState(false);
  const [memoryId, setMemoryId] = useState<string | null>(null);
  const [injection, setInjection] = useState<InjectionState>(NO_INJECTION);
  const [progress, setProgress] = useState<DumpProgress | null>(null);
  const [history, setHistory] = useState<DumpHistoryEntry[]>([]);
  const live = useRef(false);
  const injectionLatch = useRef<FrameLatch<InjectionState> | null>(null);

  useEffect(() => {
    live.current = true;
    const alive = () => live.current;
    const states = latestPerFrame<InjectionState>((s) => alive() && setInjection(s));
    const progresses = latestPerFrame<DumpProgress>((p) => alive() && setProgress(p));
    injectionLatch.current = states;

    let historyTicket = 0;
    const reloadHistory = async () => {
      const ticket = ++historyTicket;
      try {
        const list = await api.dumpHistory();
        if (alive() && ticket === historyTicket) setHistory(list);
      } catch {
        // silent: the list stays as it was
      }
    };

    const stopStatus = api.subscribeEvent('injection-status', ({ payload }) => {
      if (payload) states.push(payload);
    });
    const stopProgress = api.subscribeEvent('dump-progress', ({ payload }) => {
      if (!payload) return;
      progresses.push(payload);
      if (payload.state === 'done') void reloadHistory();
    });

    // One after the other, each failure silent, and nothing applied once the screen has gone.
    void (async () => {
      try {
        const list = await api.listMemories();
        if (!alive()) return;
        const usable = (list.memories ?? [])
          .filter((m) => m.status !== 'deleted')
          .map((m) => ({ id: String(m._id), name: String(m.name ?? '') }));
        setMemories(usable);
        setMemoriesKnown(true);
        setMemoryId((chosen) => chosen ?? usable[0]?.id ?? null);
      } catch {
        // no memories to offer
      }
      if (!alive()) return;
      try {
        const state = await api.injectionState();
        if (alive()) states.now(state);
      } catch {
        // idle until an event says otherwise
      }
      if (!alive()) return;
      try {
        const status = await api.dumpStatus();
        if (alive() && status.state !== 'idle') progresses.now(status);
      } catch {
        // no run to show
      }
      if (!alive()) return;
      await reloadHistory();
    })();

    return () => {
      live.current = false;
      injectionLatch.current = null;
      stopStatus();
      stopProgress();
      states.cancel();
      progresses.cancel();
    };
  }, []);

  const takeInjection = useCallback((state: InjectionState) => {
    if (!live.current) return;
    if (injectionLatch.current) injectionLatch.current.now(state);
    else setInjection(state);
  }, []);

  const isLive = useCallback(() => live.current, []);

  return {
    memories,
    memoriesKnown,
    memoryId,
    chooseMemory: setMemoryId,
    injection,
    takeInjection,
    progress,
    history,
    isLive,
  };
}
