/*
 * Checks the pure rules behind a scanned ticket's work report: the quantity left, the operator
 * proposed, the reason for a refusal, and the trip of a proposal through a route parameter. Each
 * rule is a table of inputs and expected results, with no server or screen involved. Figures go in
 * as numbers or texts and come out as texts, where an empty text means that nothing is proposed.
 */
import { describe, expect, it } from 'vitest';
import { encodeProposal, proposedOperatorId, readProposal, remainingQuantity, reportRefusal } from './proposal';

describe('the quantity a ticket proposes', () => {
  // The row 0.3 less 0.1 needs decimal arithmetic: binary floating point would give
  // 0.19999999999999998. An empty or missing report counts as 0, while an empty or unreadable plan
  // gives an empty text.
  it.each([
    ['100', '30', '70'],
    ['100', undefined, '100'],
    ['100', '', '100'],
    [10, '2.5', '7.5'],
    ['0.3', '0.1', '0.2'],
    ['50', '50', '0'],
    // reported past the plan: nothing is left, never a negative figure
    ['50', '62.5', '0'],
    ['', '3', ''],
    ['abc', '3', ''],
    [undefined, undefined, ''],
  ])('planned %s, reported %s: %s', (num, count, left) => {
    expect(remainingQuantity(num, count)).toBe(left);
  });
});

describe('who a ticket proposes and who it refuses', () => {
  const employee = { id: 'emp', master: false };
  const master = { id: 'boss', master: true };

  // The user's own id is looked for first, so the master gets 'boss' from ['emp', 'boss'] even
  // though two operators would otherwise leave the choice open.
  it.each([
    ['an employee on its own task', ['other', 'emp'], employee, 'emp'],
    ['the master on a task dispatched to it', ['emp', 'boss'], master, 'boss'],
    ['the master on a task of one operator', ['emp'], master, 'emp'],
    ['the master on a task of several operators', ['emp', 'other'], master, undefined],
    ['an employee on a task of one other operator', ['other'], employee, undefined],
  ])('%s', (_, operatorIds, me, proposed) => {
    expect(proposedOperatorId(operatorIds, me)).toBe(proposed);
  });

  // The status is tested before the operators, which is why the master is refused on an
  // undispatched task too. A missing `operatorIds` counts as dispatched to nobody.
  it.each([
    ['a task not yet dispatched', { status: '已发布', operatorIds: [] }, employee, '生产任务需要先进行派工操作后，才能进行报工'],
    ['a task not yet dispatched, for the master too', { status: '已发布' }, master, '生产任务需要先进行派工操作后，才能进行报工'],
    ["another operator's task", { status: '生产中', operatorIds: ['other'] }, employee, '该任务未派给您，不能报工'],
    ['a task without operators, for an employee', { status: '生产中' }, employee, '该任务未派给您，不能报工'],
    ['its own paused task', { status: '已暂停', operatorIds: ['emp'] }, employee, undefined],
    ['its own finished task', { status: '已完工', operatorIds: ['emp'] }, employee, undefined],
    ["the master on anyone's task", { status: '生产中', operatorIds: ['other'] }, master, undefined],
  ])('%s', (_, task, me, refusal) => {
    expect(reportRefusal(task, me)).toBe(refusal);
  });
});

describe('the proposal as a route parameter', () => {
  it('reads back what was sent', () => {
    const proposal = { count: '70', operator: { _id: 'emp', name: '张三', username: 'zhang', role: 2 } };
    expect(readProposal(encodeProposal(proposal))).toEqual(proposal);
    expect(readProposal(encodeProposal({ count: '' }))).toEqual({ count: '' });
  });

  // Bad parts are dropped one by one: the numeric name and the text role go, but the operator
  // stays because its `_id` is a usable text.
  it.each([
    ['no parameter', undefined, undefined],
    ['no JSON', 'not json', undefined],
    ['a count that is no figure', '{"count":"1e9x"}', { count: '' }],
    ['an operator without id', '{"count":"3","operator":{"name":"x"}}', { count: '3' }],
    ['an operator with odd fields', '{"count":"3","operator":{"_id":"e","name":7,"role":"1"}}', { count: '3', operator: { _id: 'e' } }],
  ])('%s proposes only what it holds', (_, text, proposal) => {
    expect(readProposal(text)).toEqual(proposal);
  });
});
