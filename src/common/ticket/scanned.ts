import { ApiError, api, callOperation } from '@/app/api';
import { OFFLINE_TEXT } from '@/app/offline/texts';
import { hideLoading, showLoading, toast } from '@/app/notices';
import { holdTaps, navigateTo } from '@/app/runtime';
import { ROUTES, withQuery } from '@/app/routes';
import { isMaster, user } from '@/app/user';
import { MSG } from '@/shared/messages';
import type { TaskDoc } from '@/shared/records/production';
import { encodeProposal, operatorOf, proposedOperatorId, remainingQuantity, reportRefusal, type ProposedOperator, type ReportProposal } from './proposal';
import { parseTicket } from './ticket';
import { TICKET_TEXT } from './texts';

export interface ScanTarget {
  /** what the screen does with a code that is no ticket (its search, say) */
  other(text: string): void;
  /** what the screen does with a ticket's task; by default a report is filed on it */
  task?(task: TaskDoc): void;
}

/**
 * A scan control's text: a task ticket opens its task (read fresh from the server), any
 * other code goes to the screen's own handler.
 */
export async function openScanned(text: string, target: ScanTarget | ((text: string) => void)): Promise<void> {
  const { other, task: onTask = fileReport } = typeof target === 'function' ? { other: target } : target;
  const code = parseTicket(text);
  if (code.kind === 'other') return other(text);
  if (code.kind === 'unreadable') return toast(code.newer ? TICKET_TEXT.newerTicket : MSG.noTask);

  const release = holdTaps();
  showLoading(TICKET_TEXT.reading);
  let task: TaskDoc | undefined;
  try {
    const answer = await api.getTask({ master_id: user.master_id, id: code.id });
    hideLoading();
    // another workshop's task or a deleted one: the server knows neither
    if (answer.code !== 0 || !answer.data) return toast(answer.code !== 0 && answer.msg ? answer.msg : MSG.noTask);
    task = answer.data;
  } catch (e) {
    hideLoading();
    // no network, and the task was never loaded on this phone: nothing to file on
    if (e instanceof ApiError && e.status === 0) toast(OFFLINE_TEXT.taskNotLoaded);
    // otherwise the api client has shown why
    return;
  } finally {
    release();
  }
  // an employee never opens another operator's task, on any screen (one not yet dispatched
  // is told so where a report is filed on it)
  if (reportRefusal(task, { id: user.token, master: isMaster() }) === TICKET_TEXT.notYours) return toast(TICKET_TEXT.notYours);
  await onTask(task);
}

/** Opens the work report edit screen for a new report on the task, with what it can propose. */
export async function fileReport(task: TaskDoc): Promise<void> {
  const me = { id: user.token, master: isMaster() };
  const refusal = reportRefusal(task, me);
  if (refusal) return toast(refusal);
  const proposal: ReportProposal = { count: remainingQuantity(task.num, task.count) };
  const operatorId = proposedOperatorId(Array.isArray(task.operatorIds) ? task.operatorIds : [], me);
  if (operatorId) {
    const operator = await operatorRecord(operatorId);
    if (operator) proposal.operator = operator;
  }
  await navigateTo(withQuery(ROUTES.recordEdit, { task: JSON.stringify(task), propose: encodeProposal(proposal) }));
}

/** The operator's user record, for the name the field shows; a failed look-up proposes no one. */
export async function operatorRecord(id: string): Promise<ProposedOperator | undefined> {
  const release = holdTaps();
  try {
    // quiet: without a network the form still opens, proposing the id alone
    const answer = await callOperation<Awaited<ReturnType<typeof api.getOperatorList>>>('getOperatorList', [{ master_id: user.master_id, pageSize: 1, pageNumber: 0, operatorIds: [id] }], { quiet: true });
    return answer.code === 0 ? operatorOf(answer.data?.[0]) : undefined;
  } catch {
    return undefined;
  } finally {
    release();
  }
}

/** A code that is no ticket, scanned on the home tab: the material list searched for it. */
export function scannedMaterial(text: string): void {
  void navigateTo(withQuery(ROUTES.productList, { search: text }));
}

/** Opens the print view with the tickets of these tasks. */
export function printTickets(taskIds: readonly string[]): void {
  void navigateTo(withQuery(ROUTES.taskTicket, { ids: taskIds.join(',') }));
}
