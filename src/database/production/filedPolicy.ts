import { forbidden } from '../../rpc/errors';
import { APPROVAL } from '../../shared/statuses';
import type { Actor, TaskDoc } from './shapes';

/**
 * The employee rules of a record an employee files against a task and the master
 * approves (a work report today; any further kind of production record reuses them):
 * - an employee files only on a task dispatched to it, for one of that task's operators;
 * - what an employee saves waits for approval, what the master saves is approved;
 * - an employee changes or deletes only what still waits for approval, and keeps correcting
 *   its own after the task went to someone else;
 * - an employee reads its own records, and all records of a task dispatched to it;
 * - the master approves, and approving again takes the approval back.
 * The screens offer no more than this; the server holds forged calls to it (403).
 */

const isEmployee = (actor: Pick<Actor, 'role'>): boolean => actor.role !== 1;

/** Who may approve (the operation's `access`). */
export const APPROVER = 'master' as const;

/** The approval a save stamps, whatever the phone sent. */
export const approvalOnSave = (actor: Pick<Actor, 'role'>): string => (isEmployee(actor) ? APPROVAL.pending : APPROVAL.approved);

/** Refuses (403) an employee's change or deletion of a record no longer waiting for approval. */
export function checkChangeable(actor: Pick<Actor, 'role'>, stored: { status?: unknown } | undefined): void {
  if (stored && isEmployee(actor) && stored.status !== APPROVAL.pending) throw forbidden();
}

/**
 * Refuses (403) an employee's filing on a task not dispatched to it, or for an operator the
 * task does not have. An employee's correction of its own record (`stored`, whose operator
 * it is and stays) is no filing: it stays allowed after the task went to someone else.
 */
export function checkFileable(
  actor: Pick<Actor, '_id' | 'role'>,
  task: Pick<TaskDoc, 'operatorIds'>,
  operatorId: string,
  stored?: { operator_id?: unknown },
): void {
  if (!isEmployee(actor)) return;
  if (stored && stored.operator_id === actor._id && operatorId === actor._id) return;
  const operators = task.operatorIds ?? [];
  if (!(operators.includes(actor._id) && operators.includes(operatorId))) throw forbidden();
}

/** The approval after the master's tap on a record showing `status`; none for a status that is neither. */
export const approvalToggled = (status: string | undefined): string | undefined =>
  status === APPROVAL.pending ? APPROVAL.approved : status === APPROVAL.approved ? APPROVAL.pending : undefined;

/**
 * Whose records a list shows the actor (`undefined`: everyone's): the master all; an
 * employee those of a task dispatched to it (its detail shows them to the task's
 * operators), and otherwise only its own — others' prices and wages are not its to read.
 */
export async function visibleOperator(
  actor: Pick<Actor, '_id' | 'role'>,
  /** the task the list is of, read only for an employee */
  task?: () => Promise<Pick<TaskDoc, 'operatorIds'> | undefined>,
): Promise<string | undefined> {
  if (!isEmployee(actor)) return undefined;
  return (await task?.())?.operatorIds?.includes(actor._id) ? undefined : actor._id;
}
