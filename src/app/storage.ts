/**
 * The phone's local storage, which may be missing or refuse (private mode, full): a read then
 * answers nothing and a write is dropped with a warning, never a failed screen.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function readKey(key: string): string {
  try {
    return storage()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores the text; an empty one removes the key. */
export function writeKey(key: string, value: string): void {
  try {
    if (value) storage()?.setItem(key, value);
    else storage()?.removeItem(key);
  } catch (error) {
    console.warn('[storage] refused', error);
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}

/** A value kept as JSON; undefined when there is none or it does not parse. */
export function readStored(key: string): unknown {
  const text = readKey(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeStored(key: string, value: unknown): void {
  // a value JSON cannot hold (undefined) leaves nothing stored, as readStored would answer
  writeKey(key, JSON.stringify(value) ?? '');
}

/**
 * The tab's session storage, for what must outlive a reload of the page but not the tab
 * (typed work, list filters); missing or refusing storage is handled as above.
 */
function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

/** A value kept in session storage as JSON; undefined when there is none or it does not parse. */
export function readSessionValue(key: string): unknown {
  try {
    const text = session()?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

export function writeSessionValue(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) session()?.removeItem(key);
    else session()?.setItem(key, text);
  } catch (error) {
    console.warn('[storage] refused', error);
  }
}

export function removeSessionValue(key: string): void {
  try {
    session()?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}
