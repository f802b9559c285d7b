// Event listeners of a `corv` bridge, by event name; both bridges hand their pages the same subscribe semantics.

export interface Listeners {
  /** Adds a handler; the answer removes exactly that subscription, once, however often it is called. */
  add(event: string, handler: (payload: unknown) => void): () => void;
  /** Calls the event's handlers as they stood when it arrived, with null for an absent payload. */
  emit(event: string, payload: unknown): void;
}

export function createListeners(): Listeners {
  const byEvent = new Map<string, Array<(payload: unknown) => void>>();
  return {
    add(event, handler) {
      byEvent.set(event, [...(byEvent.get(event) ?? []), handler]);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const list = byEvent.get(event) ?? [];
        const at = list.indexOf(handler);
        if (at >= 0) byEvent.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
      };
    },
    emit(event, payload) {
      for (const handler of [...(byEvent.get(event) ?? [])]) handler(payload ?? null);
    },
  };
}
