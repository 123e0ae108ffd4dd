import { forbidden } from '../../rpc/errors';
import { APPROVAL } from '../../shared/statuses';
import type { Actor, TaskDoc } from './shapes';

/**
 * The employee rules of a record an employee files against a task and the master
 * approves (a work report today; any further kind of production record reuses them):
 * - an employee files only on a task dispatched to it, for one of that task's operators;
 * - what an employee saves waits for approval, what the master saves is approved;
 * - an employee changes or deletes only what still waits for approval;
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

/** Refuses (403) an employee's filing on a task not dispatched to it, or for an operator the task does not have. */
export function checkFileable(actor: Pick<Actor, '_id' | 'role'>, task: Pick<TaskDoc, 'operatorIds'>, operatorId: string): void {
  if (!isEmployee(actor)) return;
  const operators = task.operatorIds ?? [];
  if (!(operators.includes(actor._id) && operators.includes(operatorId))) throw forbidden();
}

/** The approval after the master's tap on a record showing `status`; none for a status that is neither. */
export const approvalToggled = (status: string | undefined): string | undefined =>
  status === APPROVAL.pending ? APPROVAL.approved : status === APPROVAL.approved ? APPROVAL.pending : undefined;
