import { onUnload, type PageEntry } from '@/app/runtime';
import { readSessionValue, removeSessionValue, writeSessionValue } from '@/app/storage';

/**
 * What a screen keeps across a reload of the browser page (typed work, list filters), in the
 * tab's session storage under the screen's own address and place on the stack: the same
 * screen rebuilt by the reload finds it, and it is forgotten once the screen is closed.
 */
export interface Kept {
  /** what was kept before the reload, if anything */
  read(): unknown;
  write(value: unknown): void;
  forget(): void;
}

export function keptAcrossReload(page: PageEntry, kind: 'form' | 'filters'): Kept {
  const key = `kept:${kind}:${page.depth}:${page.path}?${JSON.stringify(page.query)}`;
  const kept: Kept = {
    read: () => readSessionValue(key),
    write: (value) => writeSessionValue(key, value),
    forget: () => removeSessionValue(key),
  };
  // going back closes the screen; a reload never runs this, so what it kept survives it
  onUnload(kept.forget);
  return kept;
}
