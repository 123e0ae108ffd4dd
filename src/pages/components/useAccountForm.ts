import { ref } from 'vue';
import { errorToast, hideLoading, showLoading, toast } from '@/app/notices';
import { guard } from '@/app/utils';

/** The screen's own texts for the refusals of a submit and for its loading indicator. */
export interface AccountFormTexts {
  needAgreement: string;
  needAccount: string;
  needPassword: string;
  busy: string;
}

/**
 * The account fields and the agreement tick of the login and registration screens, and their
 * submit. The tick is never remembered: every visit to the screen asks for it again.
 */
export function useAccountForm() {
  const username = ref('');
  const password = ref('');
  const agreed = ref(false);

  /**
   * A submit behind the double-tap guard: the tick first, then the account and the password
   * (only a field with no characters counts as empty), then the screen's own `check` (the
   * reason to refuse, or nothing). `send` runs under a loading indicator; its answer goes to
   * `done` once the indicator is gone. With `spacesAround`, a name of spaces only counts as
   * empty and a name with spaces around it is refused with that text: a new account's name
   * must be one the login (which trims) can find.
   */
  function submit<T>(
    texts: AccountFormTexts,
    steps: {
      spacesAround?: string;
      check?: () => string | undefined;
      send: () => Promise<T>;
      done: (answer: T) => Promise<void> | void;
    },
  ) {
    return guard(async (): Promise<void> => {
      if (!agreed.value) return toast(texts.needAgreement);
      const name = steps.spacesAround ? username.value.trim() : username.value;
      if (name === '') return errorToast(texts.needAccount);
      if (steps.spacesAround && name !== username.value) return errorToast(steps.spacesAround);
      if (password.value === '') return errorToast(texts.needPassword);
      const refusal = steps.check?.();
      if (refusal) return errorToast(refusal);
      showLoading(texts.busy);
      try {
        const answer = await steps.send();
        hideLoading();
        await steps.done(answer);
      } catch {
        // The API client has already replaced the loading indicator with its error toast.
      }
    });
  }

  return { username, password, agreed, submit };
}
