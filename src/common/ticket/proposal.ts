import { compare, formatDecimal, isDecimalText, sub } from '@/shared/decimal';
import { decodeItem } from '@/app/utils';
import { TASK_STATUS } from '@/shared/statuses';
import type { TaskDoc } from '@/shared/records/production';
import { TICKET_TEXT } from './texts';

/** An operator as the work report edit screen's operator field holds it. */
export interface ProposedOperator {
  _id: string;
  name?: string;
  username?: string;
  role?: number;
}

/** What a scanned ticket proposes on a new work report, beside the task's price. */
export interface ReportProposal {
  operator?: ProposedOperator;
  /** the quantity still to do */
  count: string;
}

/**
 * What is left of a task: planned `num` less reported `count`, never below 0. A plan that is
 * no figure proposes nothing (empty); a missing count is 0 reported.
 */
export function remainingQuantity(num: unknown, count: unknown): string {
  const planned = figureText(num);
  const reported = figureText(count) || '0';
  if (planned === '' || !isDecimalText(planned) || !isDecimalText(reported)) return '';
  const left = sub(planned, reported);
  return compare(left, 0) < 0 ? '0' : formatDecimal(left);
}

const figureText = (value: unknown): string => (typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '');

/**
 * Whom a report on this task proposes as its operator: the user itself when the task is
 * dispatched to it; for the master account, the task's one operator when it has only one
 * (with several, the operator field offers them).
 */
export function proposedOperatorId(operatorIds: readonly string[], me: { id: string; master: boolean }): string | undefined {
  if (operatorIds.includes(me.id)) return me.id;
  if (me.master && operatorIds.length === 1) return operatorIds[0];
  return undefined;
}

/**
 * Why a report on this task is refused to this user, if it is: a task not yet dispatched,
 * or, for an employee, a task dispatched to others.
 */
export function reportRefusal(task: Pick<TaskDoc, 'status' | 'operatorIds'>, me: { id: string; master: boolean }): string | undefined {
  if (task.status === TASK_STATUS.published) return TICKET_TEXT.dispatchFirst;
  if (!me.master && !dispatchedTo(task, me.id)) return TICKET_TEXT.notYours;
  return undefined;
}

/** Whether the task is dispatched to this user. */
export const dispatchedTo = (task: Pick<TaskDoc, 'operatorIds'>, userId: string): boolean =>
  Array.isArray(task.operatorIds) && task.operatorIds.includes(userId);

/** The route parameter of a proposal. */
export const encodeProposal = (proposal: ReportProposal): string => JSON.stringify(proposal);

/**
 * A proposal from its route parameter; a text that is not one (an address typed by hand)
 * proposes nothing.
 */
export function readProposal(text: string | undefined): ReportProposal | undefined {
  const value = decodeItem<Record<string, unknown>>(text);
  if (!value || typeof value !== 'object') return undefined;
  const count = typeof value.count === 'string' && isDecimalText(value.count) ? value.count : '';
  const chosen = operatorOf(value.operator);
  return { count, ...(chosen ? { operator: chosen } : {}) };
}

/** The fields of a user record the operator field shows; nothing without an id. */
export function operatorOf(value: unknown): ProposedOperator | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { _id, name, username, role } = value as Record<string, unknown>;
  if (typeof _id !== 'string' || _id === '') return undefined;
  return {
    _id,
    ...(typeof name === 'string' ? { name } : {}),
    ...(typeof username === 'string' ? { username } : {}),
    ...(typeof role === 'number' ? { role } : {}),
  };
}
