import { confirm, errorToast } from '@/app/notices';
import { guard } from '@/app/utils';
import { useHandBack } from './useHandBack';

/** The part of a server's answer a save or a delete looks at: code 0 is success, any other carries the reason. */
export interface Answer {
  code: number;
  msg: string;
}

type Call<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/**
 * A save button behind the shared double-tap guard. `call` makes the screen's checks (one that
 * fails shows its own notice and answers nothing) and sends the record. A success goes on to
 * `then`, awaited, so taps stay held until the screen is gone or the list reloaded; a refusal
 * shows the server's message and the button counts again at once.
 */
export function saveThen<A extends unknown[]>(
  call: Call<A, Answer | void>,
  then: (...args: A) => unknown,
): (...args: A) => Promise<void> | undefined {
  return guard(async (...args: A) => {
    const answer = await call(...args);
    if (!answer) return;
    if (answer.code === 0) await then(...args);
    else errorToast(answer.msg);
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
): (...args: A) => Promise<void> | undefined {
  return saveThen(async (...args: A) => {
    if (heldBack && (await heldBack(...args))) return;
    if (!(await confirm(question))) return;
    return call(...args);
  }, then);
}

/**
 * An edit screen's save and delete: each goes back to the page below on success (marking it for
 * a refresh), and stays with the server's message otherwise. Called from the page's setup.
 */
export function useRecordEdit(): {
  saveAndReturn: (call: Call<[], Answer | void>) => () => Promise<void> | undefined;
  removeAndReturn: (question: string, call: Call<[], Answer>, heldBack?: Call<[], boolean>) => () => Promise<void> | undefined;
} {
  const { handBack } = useHandBack();
  const back = () => handBack();
  return {
    saveAndReturn: (call) => saveThen(call, back),
    removeAndReturn: (question, call, heldBack) => removeThen(question, call, back, heldBack),
  };
}
