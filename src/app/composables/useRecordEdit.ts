import { nextTick, ref, watch, type Ref } from 'vue';
import { currentPage, holdTaps, onBeforeLeave, onLoad, onUnload, type PageEntry } from '@/app/runtime';
import { confirm, errorToast } from '@/app/notices';
import { guard } from '@/app/utils';
import { useHandBack } from './useHandBack';
import { keptAcrossReload } from './keptAcrossReload';
import type { KeptForm } from './keptForm';

/** The part of a server's answer a save or a delete looks at: code 0 is success, any other carries the reason. */
export interface Answer {
  code: number;
  msg: string;
}

type Call<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export const LEAVE_QUESTION = '修改尚未保存，确定放弃修改吗？';

/**
 * A save button behind the shared double-tap guard. `call` makes the screen's checks (one that
 * fails shows its own notice and answers nothing) and sends the record. A success goes on to
 * `then`, awaited, so taps stay held until the screen is gone or the list reloaded; a refusal
 * shows the server's message and the button counts again at once. From the first tap until
 * then, `busy` is true (the button shows it is working) and taps on the screen are held,
 * while the navigation that follows holds them until the next screen has settled.
 */
export function saveThen<A extends unknown[]>(
  call: Call<A, Answer | void>,
  then: (...args: A) => unknown,
  busy?: Ref<boolean>,
): (...args: A) => Promise<void> | undefined {
  return guard(async (...args: A) => {
    const release = holdTaps();
    if (busy) busy.value = true;
    try {
      const answer = await call(...args);
      if (!answer) return;
      if (answer.code === 0) await then(...args);
      else errorToast(answer.msg);
    } finally {
      if (busy) busy.value = false;
      release();
    }
  });
}

/**
 * A delete button, the same way, asking `question` first: nothing is sent unless the user
 * confirms. `heldBack` runs before the question; true keeps the record, the check having
 * said why (its alert, or the toast of a failed look-up).
 */
export function removeThen<A extends unknown[]>(
  question: string,
  call: Call<A, Answer>,
  then: (...args: A) => unknown,
  heldBack?: Call<A, boolean>,
  busy?: Ref<boolean>,
): (...args: A) => Promise<void> | undefined {
  return saveThen(
    async (...args: A) => {
      if (heldBack && (await heldBack(...args))) return;
      if (!(await confirm(question))) return;
      return call(...args);
    },
    then,
    busy,
  );
}

/** Edit screens by page, so that the record's arrival (`formFilled`) can set what counts as unchanged. */
const baselines = new WeakMap<PageEntry, () => void>();

/**
 * Called once a screen's form holds the record it was opened with (after an awaited look-up):
 * from now on only the user's own changes make the form unsaved. `useEditItem` calls it.
 */
export function formFilled(page: PageEntry | undefined = currentPage()): void {
  if (page) baselines.get(page)?.();
}

export interface RecordEditOptions {
  /**
   * Everything the save sends (the form, the lines, the picture, the chosen category): when it
   * differs from what the screen opened with, going back asks before the changes are lost.
   */
  values?: () => unknown;
  /**
   * What of the form outlives a reload of the screen while it holds unsaved changes (never a
   * password): `value` is kept on every change, and `restore` puts it back once the screen
   * has filled its form again. Saving, deleting or leaving the screen forgets it.
   */
  keep?: KeptForm;
}

/**
 * An edit screen's save and delete: each goes back to the page below on success (marking it for
 * a refresh), and stays with the server's message otherwise. `saving` is true from the first tap
 * until the screen has gone (bind it to the save button). With `values`, leaving the screen with
 * unsaved changes — the back arrow, the browser's back gesture, closing the tab — asks first.
 * Called from the page's setup.
 */
export function useRecordEdit(options: RecordEditOptions = {}): {
  saveAndReturn: (call: Call<[], Answer | void>) => () => Promise<void> | undefined;
  removeAndReturn: (question: string, call: Call<[], Answer>, heldBack?: Call<[], boolean>) => () => Promise<void> | undefined;
  saving: Ref<boolean>;
  isDirty: () => boolean;
} {
  const { handBack } = useHandBack();
  const saving = ref(false);
  const page = currentPage();
  const { values, keep } = options;
  const snapshot = () => JSON.stringify(values?.() ?? null);
  let baseline: string | undefined;
  const markClean = () => {
    baseline = snapshot();
  };
  const isDirty = () => Boolean(values) && baseline !== undefined && snapshot() !== baseline;

  // the changes typed before a reload go back over what the screen filled in, each time it
  // does (a record that arrives after a look-up would overwrite them)
  const kept = page && values && keep ? keptAcrossReload(page, 'form') : undefined;
  let before = kept?.read();
  let restored: string | undefined;
  const filled = () => {
    // a second call that finds the kept changes still standing has nothing new to take as unchanged
    if (restored !== undefined && snapshot() === restored) return;
    markClean();
    if (before === undefined || !keep) return;
    keep.restore(before);
    restored = snapshot();
  };
  if (kept && keep) {
    watch(keep.value, (value) => (isDirty() ? kept.write(value) : kept.forget()), { deep: true, flush: 'post' });
  }

  if (page && values) {
    baselines.set(page, filled);
    // what the screen's load puts into the form (the record, a default date) counts as unchanged;
    // a record that arrives later, after a look-up, calls formFilled
    onLoad(() => void nextTick(filled));
    // asked by the back gesture too, whose popstate must not close the question it raised
    onBeforeLeave(() => !isDirty() || confirm(LEAVE_QUESTION, undefined, { keepOnBack: true }));
    if (typeof window !== 'undefined') {
      const onUnloadPage = (event: BeforeUnloadEvent) => {
        if (!isDirty()) return;
        event.preventDefault();
        event.returnValue = '';
      };
      window.addEventListener('beforeunload', onUnloadPage);
      onUnload(() => window.removeEventListener('beforeunload', onUnloadPage));
    }
  }

  // what is saved or deleted is no longer a change to lose
  const back = () => {
    markClean();
    before = restored = undefined;
    kept?.forget();
    return handBack();
  };
  return {
    saveAndReturn: (call) => saveThen(call, back, saving),
    removeAndReturn: (question, call, heldBack) => removeThen(question, call, back, heldBack, saving),
    saving,
    isDirty,
  };
}
