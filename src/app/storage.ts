/**
 * The phone's storage, which may be missing or refuse (private mode, full): a read then
 * answers nothing and a write is dropped with a warning, never a failed screen. Local
 * storage survives restarts; the tab's session storage only reloads of the page (typed
 * work, list filters).
 */
type Area = () => Storage | undefined;

const local: Area = () => globalThis.localStorage;
const session: Area = () => globalThis.sessionStorage;

function areaOf(area: Area): Storage | undefined {
  try {
    return area();
  } catch {
    return undefined;
  }
}

function read(area: Area, key: string): string {
  try {
    return areaOf(area)?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Stores the text; an empty one removes the key. */
function write(area: Area, key: string, value: string): void {
  try {
    if (value) areaOf(area)?.setItem(key, value);
    else areaOf(area)?.removeItem(key);
  } catch (error) {
    console.warn('[storage] refused', error);
  }
}

function remove(area: Area, key: string): void {
  try {
    areaOf(area)?.removeItem(key);
  } catch {
    // nothing stored to remove
  }
}

function readJson(area: Area, key: string): unknown {
  const text = read(area, key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// a value JSON cannot hold (undefined) leaves nothing stored, as a read would answer
const writeJson = (area: Area, key: string, value: unknown): void => write(area, key, JSON.stringify(value) ?? '');

export const readKey = (key: string): string => read(local, key);
/** Stores the text; an empty one removes the key. */
export const writeKey = (key: string, value: string): void => write(local, key, value);
export const removeKey = (key: string): void => remove(local, key);
/** A value kept as JSON; undefined when there is none or it does not parse. */
export const readStored = (key: string): unknown => readJson(local, key);
export const writeStored = (key: string, value: unknown): void => writeJson(local, key, value);

/** A value kept in the tab's session storage as JSON; undefined when there is none or it does not parse. */
export const readSessionValue = (key: string): unknown => readJson(session, key);
export const writeSessionValue = (key: string, value: unknown): void => writeJson(session, key, value);
export const removeSessionValue = (key: string): void => remove(session, key);
