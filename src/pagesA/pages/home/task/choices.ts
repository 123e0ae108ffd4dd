import { computed } from 'vue';
import { navigateTo, usePageState } from '@/app/runtime';
import { ROUTES, withQuery } from '@/app/routes';
import { isMaster, user } from '@/app/user';
import { TASK_TEXT } from './texts';

/**
 * The procedure and operator choices of a list (tasks, work reports). The procedure picker
 * in select mode writes its pick into this page's `procedureObject`, the operator picker
 * into `operatorObject`; an empty object clears the choice. Either flags a refresh.
 */
export const OPERATOR_CHOICE = 'operatorObject';

export interface ChosenOperator {
  _id?: string;
  username?: string;
  name?: string;
  role?: number;
}

export function useProcedureChoice() {
  const state = usePageState({ procedureObject: {} as { _id?: string; name?: string } });
  const procedureId = computed(() => state.procedureObject?._id ?? '');
  const procedureLabel = computed(() => state.procedureObject?.name || TASK_TEXT.procedureField);
  const pickProcedure = () => navigateTo(withQuery(ROUTES.procedurePicker, { type: 'select', select_id: procedureId.value }));
  return { procedureId, procedureLabel, pickProcedure };
}

/** How an operator field names its choice: the master account as such, else its name or user name. */
export const operatorLabel = (chosen: ChosenOperator | undefined): string => {
  if (!chosen?._id) return TASK_TEXT.operatorField;
  if (chosen.role === 1) return TASK_TEXT.master;
  return chosen.name || chosen.username || '';
};

/**
 * The operator choice. An employee's is fixed to itself (its own tasks and reports only; the
 * server holds it to that as well) and its field opens nothing; `nameOf` names it once the
 * operator names have come.
 */
export function useOperatorChoice(nameOf: (id: string) => string) {
  const state = usePageState({ operatorObject: {} as ChosenOperator });
  const master = isMaster();
  const chosen = computed<ChosenOperator>(() =>
    master ? (state.operatorObject ?? {}) : { _id: user.token, role: user.role || 2, name: nameOf(user.token) || user.username },
  );
  const operatorId = computed(() => chosen.value._id ?? '');
  const label = computed(() => operatorLabel(chosen.value));
  function pickOperator() {
    if (master) void navigateTo(withQuery(ROUTES.operatorPicker, { select_id: operatorId.value }));
  }
  return { operatorId, operatorLabel: label, pickOperator, master };
}

/** Both choices of a production list, as `<ChoiceFields :choices>` shows them. */
export function useProductionChoices(nameOf: (id: string) => string) {
  return { ...useProcedureChoice(), ...useOperatorChoice(nameOf) };
}

export type ProductionChoices = ReturnType<typeof useProductionChoices>;
