// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { keyBurst, typedIntoField, type KeyPress } from './keyBurst';

/** The answers of one detector to keys typed `gap` ms apart, Enter included. */
function typed(keys: string[], gap: number | number[], inField = false): (string | undefined)[] {
  // One detector takes the whole list, so what earlier keys leave behind affects later ones.
  const feed = keyBurst();
  let time = 1000;
  return keys.map((key, i) => {
    // An array gives the wait before each key; a missing entry counts as 0 ms.
    time += Array.isArray(gap) ? (gap[i] ?? 0) : gap;
    return feed({ key, time, inField } satisfies KeyPress);
  });
}
const keysOf = (text: string) => [...text, 'Enter'];
/**
 * An empty result means no key, Enter included, completed a scan.
 */
const scanOf = (answers: (string | undefined)[]) => answers.filter((a) => a !== undefined);

describe('keyBurst', () => {
  // In the Shift row the J presses are 20 ms apart, since Shift does not move the detector's
  // clock; that is still within 50.
  it.each([
    ['a scanner, 8 ms a key', keysOf('JJT1:abc'), 8, ['JJT1:abc']],
    ['a scanner sending Shift before capitals', ['Shift', 'J', 'Shift', 'J', 'T', '1', 'Enter'], 10, ['JJT1']],
    ['a person, 120 ms a key', keysOf('JJT1:abc'), 120, []],
    ['a code too short to be one', keysOf('ab'), 8, []],
    ['Enter alone', ['Enter'], 8, []],
  ])('%s', (_, keys, gap, expected) => {
    expect(scanOf(typed(keys, gap))).toEqual(expected);
  });

  it('starts over after a pause, so stray keys before a scan are not part of it', () => {
    // "x" pressed by hand, then a scan half a second later
    const gaps = [0, 500, 8, 8, 8, 8];
    // "1" comes 500 ms after "x", over the 50 ms limit, so the text restarts at "1".
    expect(scanOf(typed(['x', ...keysOf('1234')], gaps))).toEqual(['1234']);
  });

  it('takes a slow Enter after quick keys for a person finishing a line', () => {
    // Four characters meet the minimum length, so only the 400 ms before Enter rejects them.
    expect(scanOf(typed(keysOf('1234'), [0, 8, 8, 8, 400]))).toEqual([]);
  });

  it('never takes keys typed into a field for a scan', () => {
    // Same keys and gap as the first table row; only the field flag differs.
    expect(scanOf(typed(keysOf('JJT1:abc'), 8, true))).toEqual([]);
  });

  it('knows which targets are fields', () => {
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    const cases: [EventTarget | null, boolean][] = [
      [document.createElement('input'), true],
      [document.createElement('textarea'), true],
      [document.createElement('select'), true],
      [document.createElement('div'), false],
      [document.body, false],
      [null, false],
    ];
    for (const [target, field] of cases) expect(typedIntoField(target)).toBe(field);
  });
});
