/*
 * Checks that form state survives being kept as JSON and put back into a freshly built screen. One
 * screen is filled and its kept value serialised, then a second one restores it, so nothing can
 * pass merely because the two share objects. The other cases feed in values of the wrong shape and
 * expect the screen to stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { keptChoice, keptFields, keptList, keptParts } from './keptForm';

/** A form like an employee's with its picker choice and lines, kept through JSON as session storage keeps it. */
function screen() {
  // The number field is here to be skipped: keptFields picks its keys once, from the fields
  // holding text at that moment, so a count of 3 comes back as 0.
  const form = reactive({ username: '', password: '', desc: '', count: 0 });
  const chosen = ref<{ _id?: string; name?: string }>({});
  const lines = ref<{ _id: string; num: string }[]>([]);
  const keep = keptParts({
    form: keptFields(form, ['password']),
    chosen: keptChoice(
      () => chosen.value,
      (value) => (chosen.value = value),
    ),
    lines: keptList(
      () => lines.value,
      (value) => (lines.value = value),
    ),
  });
  return { form, chosen, lines, keep };
}
const throughStorage = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('a kept form', () => {
  it('puts back its text fields, choices and lines, and never keeps a password', () => {
    const before = screen();
    Object.assign(before.form, { username: 'li', password: 'secret', desc: '夜班', count: 3 });
    before.chosen.value = { _id: 'e1', name: '小李' };
    before.lines.value = [{ _id: 'm1', num: '2' }];
    const kept = throughStorage(before.keep.value());
    expect(JSON.stringify(kept)).not.toContain('secret');

    const after = screen();
    after.keep.restore(kept);
    expect(after.form).toEqual({ username: 'li', password: '', desc: '夜班', count: 0 });
    expect(after.chosen.value).toEqual({ _id: 'e1', name: '小李' });
    expect(after.lines.value).toEqual([{ _id: 'm1', num: '2' }]);
  });

  // The first two cases stop in keptParts, which wants an object. The third reaches every part,
  // and each refuses its value: a number and an array for text, an array for a record, an
  // array-like object for a list.
  it.each([
    ['nothing', undefined],
    ['a text', 'x'],
    ['parts of other shapes', { form: { desc: 5, username: ['x'] }, chosen: [1], lines: { length: 1 } }],
  ])('leaves the screen as it is when what was kept is %s', (_, kept) => {
    const after = screen();
    after.form.desc = '原有';
    after.keep.restore(kept);
    expect(after.form.desc).toBe('原有');
    expect(after.form.username).toBe('');
    expect(after.chosen.value).toEqual({});
    expect(after.lines.value).toEqual([]);
  });
});
