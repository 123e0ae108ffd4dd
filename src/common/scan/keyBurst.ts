/**
 * A hardware scanner (Bluetooth or USB) is a keyboard that types the code and then Enter,
 * each key a few milliseconds after the one before; a person leaves a tenth of a second or
 * more between keys. This tells the one from the other on keys that reach the page while no
 * field is focused: typing into a field is never a scan.
 */

/** The most time between two keys of a scan; people type slower than this. */
export const SCAN_KEY_GAP_MS = 50;
/** The shortest code taken for a scan: a burst of one or two keys is a stray key press. */
export const SCAN_MIN_LENGTH = 4;

/** What the detector reads of a key event. */
export interface KeyPress {
  key: string;
  /** milliseconds, of one clock (an event's `timeStamp`) */
  time: number;
  /** the key was typed into a text field, a select or an editable element */
  inField: boolean;
}

/**
 * Feeds key presses in order; answers the scanned text on the Enter that ends a scan, and
 * undefined otherwise (a slow key starts the burst over; a key typed into a field drops it).
 */
export function keyBurst(options: { gapMs?: number; minLength?: number } = {}): (press: KeyPress) => string | undefined {
  const gapMs = options.gapMs ?? SCAN_KEY_GAP_MS;
  const minLength = options.minLength ?? SCAN_MIN_LENGTH;
  let text = '';
  let last = -Infinity;
  return ({ key, time, inField }) => {
    if (inField) {
      text = '';
      last = -Infinity;
      return undefined;
    }
    const quick = time - last <= gapMs;
    if (key === 'Enter') {
      const scanned = quick && text.length >= minLength ? text : undefined;
      text = '';
      last = -Infinity;
      return scanned;
    }
    // Shift (for capitals and ':') and the other named keys add nothing and break nothing
    if ([...key].length !== 1) return undefined;
    text = quick ? text + key : key;
    last = time;
    return undefined;
  };
}

/** Whether a key event's target is a place where typing goes into a field. */
export function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
