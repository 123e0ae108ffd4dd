/*
 * Exercises the two policy steps as plain functions, with no server: `admit` decides from the
 * session whether a call may go on, and `applyRules` checks or rewrites its arguments. Tables pair
 * an operation's declaration and a user with the expected result. A refusal is reduced to its
 * status, so one column can hold either a status or the value returned.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { op, type Access, type AnyOp, type SessionUser } from '../../rpc/define';
import { Refusal } from '../../rpc/errors';
import { admit, applyRules } from './policy';

/**
 * A master is its own tenant: `_id` and `tenant` are equal. The employee below has its own id but
 * carries the master's as tenant, which is what `master_id` is compared with.
 */
const master: SessionUser = { _id: 'm1', username: 'boss', role: 1, tenant: 'm1' };
const employee: SessionUser = { _id: 'e1', username: 'worker', role: 2, tenant: 'm1' };

const Args = Type.Object({ master_id: Type.Optional(Type.String()), username: Type.Optional(Type.String()), operator_id: Type.Optional(Type.String()) });
type Facts = { access?: Access; allowOrphan?: boolean; ownAccount?: 'username'; ownView?: 'operator_id' };
/**
 * Access falls back to `member`, so a row states just the fact it tests. `run` does nothing, as
 * the policy functions do not call it.
 */
const declared = (facts: Facts = {}): AnyOp => op({ ...facts, access: facts.access ?? 'member', args: [Args], run: async () => undefined });

const outcome = (f: () => unknown): unknown => {
  try {
    return f();
  } catch (e) {
    // Errors other than a refusal come back whole, so an unexpected TypeError shows up in the
    // failed comparison instead of passing for a status.
    return e instanceof Refusal ? e.status : e;
  }
};

describe('policy', () => {
  // `undefined` in the last column means admitted, since `admit` returns nothing. A route without
  // an operation cannot declare `allowOrphan`, so an orphan gets 401 there as well.
  it.each([
    ['member op, employee', declared(), employee, false, undefined],
    ['master op, master', declared({ access: 'master' }), master, false, undefined],
    ['master op, employee', declared({ access: 'master' }), employee, false, 403],
    ['orphaned employee', declared(), employee, true, 401],
    ['orphaned employee, op allows orphans', declared({ allowOrphan: true }), employee, true, undefined],
    ['session route (no op), orphan', undefined, employee, true, 401],
    ['session route (no op), employee', undefined, employee, false, undefined],
  ] as const)('admits %s → %s', (_name, def, user, orphan, refused) => {
    expect(outcome(() => admit(def, { user, sessionId: 's', orphan }))).toBe(refused);
  });

  // An absent `master_id` passes, but an empty one is present and differs from `m1`, so it gives
  // 403. With `ownView`, an employee's `operator_id` is overwritten or added: `{ master_id: 'm1'
  // }` becomes `{ master_id: 'm1', operator_id: 'e1' }`. With `ownAccount`, a missing first
  // argument is refused, because there is no name to compare.
  it.each([
    ['own tenant', declared(), master, [{ master_id: 'm1' }], [{ master_id: 'm1' }]],
    ['foreign tenant', declared(), master, [{ master_id: 'm2' }], 403],
    ['empty tenant key', declared(), employee, [{ master_id: '' }], 403],
    ['no tenant key', declared(), employee, [{}, 'id'], [{}, 'id']],
    ['own account', declared({ ownAccount: 'username' }), master, [{ username: 'boss' }], [{ username: 'boss' }]],
    ["another's account", declared({ ownAccount: 'username' }), master, [{ username: 'worker' }], 403],
    ['own account, no argument', declared({ ownAccount: 'username' }), master, [], 403],
    ['own view: an employee asking for another', declared({ ownView: 'operator_id' }), employee, [{ operator_id: 'x' }], [{ operator_id: 'e1' }]],
    ['own view: an employee asking for all', declared({ ownView: 'operator_id' }), employee, [{ master_id: 'm1' }], [{ master_id: 'm1', operator_id: 'e1' }]],
    ['own view: the master keeps its choice', declared({ ownView: 'operator_id' }), master, [{ operator_id: 'x' }], [{ operator_id: 'x' }]],
  ] as const)('argument rules: %s', (_name, def, user, args, expected) => {
    // The spread turns the table's readonly tuple into the mutable array `applyRules` accepts.
    expect(outcome(() => applyRules(def, user, [...args]))).toEqual(expected);
  });
});
