/*
 * Gives the runtime one small port over session history, backed by the real window or by an array
 * in memory. Either one stores a state object beside each address, moves with `go`, and hands
 * listeners the state of the entry landed on. That state arrives as unknown, because any script on
 * the page may have written the entry, so `isHistoryState` has to pass before its fields are read.
 */
import type { HistoryPort, HistoryState } from './types';

/**
 * `below` is not examined, so a state passes with or without it.
 */
export function isHistoryState(value: unknown): value is HistoryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as HistoryState).__rt === 1 &&
    typeof (value as HistoryState).depth === 'number' &&
    typeof (value as HistoryState).url === 'string'
  );
}

const RELOAD_KEY = 'rt-reload-at';
/** A reload that fails again this soon after the last one would only loop. */
const RELOAD_PAUSE_MS = 10000;

export function browserHistory(): HistoryPort {
  return {
    push: (state, url) => window.history.pushState(state, '', url),
    replace: (state, url) => window.history.replaceState(state, '', url),
    go: (delta) => window.history.go(delta),
    location: () => ({ path: window.location.pathname, search: window.location.search, state: window.history.state }),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
    reload() {
      try {
        // With no stamp stored this is 0 and the reload goes ahead; 4 seconds after a stamp, 4000
        // is under 10000 and it is refused.
        const last = Number(window.sessionStorage.getItem(RELOAD_KEY) ?? 0);
        if (Date.now() - last < RELOAD_PAUSE_MS) return false;
        // Stamped before reloading, since variables do not outlive the reload but session storage
        // does.
        window.sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
      } catch {
        // no session storage: without the loop guard a reload is not safe
        return false;
      }
      window.location.reload();
      return true;
    },
  };
}

/** An in-memory history with the browser's semantics (popstate after go, none after push). */
export function memoryHistory(initialUrl = '/'): HistoryPort & { entries: Array<{ state: unknown; url: string }>; index: number; back(): void } {
  const listeners = new Set<(state: unknown) => void>();
  const port = {
    entries: [{ state: null as unknown, url: initialUrl }],
    index: 0,
    push(state: HistoryState, url: string) {
      // Drops the entries ahead, as pushState does: with three entries and index 0, a push leaves
      // two.
      port.entries.splice(port.index + 1, Infinity, { state: structuredClone(state), url });
      port.index += 1;
    },
    replace(state: HistoryState, url: string) {
      port.entries[port.index] = { state: structuredClone(state), url };
    },
    go(delta: number) {
      // Clamped, so go(-5) from index 2 lands on 0; when the index does not change, no listener is
      // called.
      const next = Math.max(0, Math.min(port.entries.length - 1, port.index + delta));
      if (next === port.index) return;
      port.index = next;
      const state = port.entries[next]?.state;
      queueMicrotask(() => listeners.forEach((fn) => fn(state)));
    },
    back() {
      port.go(-1);
    },
    location() {
      const entry = port.entries[port.index] ?? { url: '/', state: null };
      const q = entry.url.indexOf('?');
      return {
        path: q < 0 ? entry.url : entry.url.slice(0, q),
        search: q < 0 ? '' : entry.url.slice(q),
        state: entry.state,
      };
    },
    listen(onPop: (state: unknown) => void) {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
  };
  return port;
}
