/*
 * Exercises saving, listing and deleting employees against a real store, with the tenant boundary
 * as the recurring concern. Most tests create one or two master accounts, act through one tenant's
 * handle, and then read the raw records to see what was really written. That second look matters
 * because a save or delete aimed at a record outside the tenant answers with the same success as a
 * real one. Login and session calls show what a deletion does to access.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { describeEngines } from '../../store/testing';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { where } from '../../store/types';
import { verifyPassword } from '../login/password';
import { login } from '../login/service';
import { findSession, startSession } from '../login/sessions';
import { deleteEmployee, employeeSave, getEmployeeList } from './service';

/**
 * Eight hex digits keep names apart between tests. User names are compared across all tenants, so
 * a fixed name could collide with one left by another test on the same store.
 */
const uniq = () => randomUUID().slice(0, 8);

/** A master account as registration leaves it, and its tenant handle. */
async function newMaster(store: Store): Promise<{ db: TenantDb; username: string }> {
  const username = `boss-${uniq()}`;
  // Inserted directly, not through the service, because `employeeSave` creates role 2 users only.
  // The new record's id becomes the tenant id, and its own `master_id` stays empty.
  const id = await store.insert('tally_user', { username, password: 'x', role: 1, master_id: '', name: '管理员' });
  return { db: tenantDb(store, id), username };
}

/** The stored user record itself, password hash included. */
async function userById(store: Store, id: string): Promise<Record<string, unknown> | undefined> {
  // Reads from the store without a tenant handle, so records of any tenant can be inspected; an
  // unknown id gives undefined.
  return (await store.query('tally_user', where.eq('_id', id)))[0];
}

describeEngines('employee service', (ctx) => {
  describe('save', () => {
    it('stores a role-2 user of the tenant with a hashed password and both time stamps', async () => {
      const store = ctx.store();
      const { db } = await newMaster(store);
      // The outer spaces are deliberate: a save that trimmed the name would fail the comparison
      // below.
      const username = ` li ${uniq()} `;
      const saved = await employeeSave(db, store, { master_id: db.tenant, username, password: 'secret', name: '李四', desc: '' });
      expect(saved).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
      const user = await userById(store, saved.id!);
      // stored exactly as typed, surrounding spaces included
      expect(user).toMatchObject({ username, role: 2, master_id: db.tenant, name: '李四', desc: '' });
      expect(user?.password).not.toBe('secret');
      // The hash cannot be compared with a fixed text, so the check goes through the same
      // verification that login depends on.
      expect(await verifyPassword('secret', user?.password)).toBe(true);
      // Creation writes one and the same time into both stamps.
      expect(user?.register_time).toBe(user?.update_time);
    });

    // The two rows fix the rule for duplicates: names are unique across workshops, but compared
    // with regard to case, so the capitalised variant is a different name.
    it.each([
      ['taken by an employee of another workshop', (taken: string) => taken, { code: -1, msg: '用户名已存在' }],
      ['in another letter case', (taken: string) => taken.toUpperCase(), { code: 0, msg: '保存成功' }],
    ])('a user name %s', async (_case, variant, expected) => {
      const store = ctx.store();
      const other = await newMaster(store);
      const taken = `wang-${uniq()}`;
      await employeeSave(other.db, store, { username: taken, password: 'p' });
      const { db } = await newMaster(store);
      expect(await employeeSave(db, store, { username: variant(taken), password: 'p' })).toMatchObject(expected);
    });

    // Masters and employees share one table of users and therefore one set of names.
    it("refuses a master account's user name", async () => {
      const store = ctx.store();
      const other = await newMaster(store);
      const { db } = await newMaster(store);
      expect(await employeeSave(db, store, { username: other.username, password: 'p' })).toEqual({ code: -1, msg: '用户名已存在' });
    });

    it('changes its remark under its own name, and always replaces the password', async () => {
      const store = ctx.store();
      const { db } = await newMaster(store);
      const username = `zhao-${uniq()}`;
      const { id } = await employeeSave(db, store, { username, password: 'old', name: '赵', desc: '' });
      // Saving under the unchanged name must not count as a duplicate, so the check has to leave
      // out the record being edited.
      expect(await employeeSave(db, store, { master_id: db.tenant, username, password: 'new', name: '赵', desc: '夜班' }, id)).toEqual({
        code: 0,
        msg: '保存成功',
      });
      const user = await userById(store, id!);
      expect(user).toMatchObject({ username, desc: '夜班', role: 2 });
      expect(await verifyPassword('new', user?.password)).toBe(true);
      // The old password must stop working, not merely be joined by the new one.
      expect(await verifyPassword('old', user?.password)).toBe(false);
    });

    it('may not rename to a name another user holds', async () => {
      const store = ctx.store();
      const { db } = await newMaster(store);
      const a = `a-${uniq()}`;
      const b = `b-${uniq()}`;
      const { id } = await employeeSave(db, store, { username: a, password: 'p' });
      await employeeSave(db, store, { username: b, password: 'p' });
      expect(await employeeSave(db, store, { username: b, password: 'q' }, id)).toEqual({ code: -1, msg: '用户名已存在' });
      // The refusal has to come before any write: the record still carries its first name.
      expect(await userById(store, id!)).toMatchObject({ username: a });
    });

    it("writes nothing for an id that is not one of the tenant's employees, the master's own included", async () => {
      const store = ctx.store();
      const other = await newMaster(store);
      const foreign = (await employeeSave(other.db, store, { username: `f-${uniq()}`, password: 'p' })).id!;
      const { db, username } = await newMaster(store);
      // Three ids that must not be written: an employee of another tenant, the master's own
      // record, and one that does not exist.
      for (const id of [foreign, db.tenant, 'no-such-id']) {
        // The answer is the usual success, so a caller cannot tell from it that nothing was
        // changed; the stored records below are the real check.
        expect(await employeeSave(db, store, { username: `x-${uniq()}`, password: 'p', name: 'x' }, id)).toEqual({ code: 0, msg: '保存成功' });
      }
      expect(await userById(store, db.tenant)).toMatchObject({ username, role: 1, master_id: '', name: '管理员' });
      // The empty name is what the first save stored when none was given; 'x' here would mean the
      // foreign record had been overwritten.
      expect(await userById(store, foreign)).toMatchObject({ master_id: other.db.tenant, name: '' });
    });
  });

  describe('list', () => {
    it("lists only the tenant's employees, searching user name or name, never with a password", async () => {
      const store = ctx.store();
      const { db } = await newMaster(store);
      const zh = `zh-${uniq()}`;
      await employeeSave(db, store, { username: zh, password: 'p', name: '' });
      await employeeSave(db, store, { username: `w-${uniq()}`, password: 'p', name: 'ZHANG' });
      await employeeSave(db, store, { username: `l-${uniq()}`, password: 'p', name: '李' });
      // Shares the 'zh' prefix but belongs to another tenant, so it would show up in the search
      // below if the list were not limited to its own tenant.
      await employeeSave((await newMaster(store)).db, store, { username: `zh-${uniq()}`, password: 'p' });

      const list = (searchEmployeeName?: string) => getEmployeeList(db, { master_id: db.tenant, pageSize: 20, pageNumber: 0, searchEmployeeName });
      const all = (await list()).data ?? [];
      expect(all.map((u) => u.role)).toEqual([2, 2, 2]);
      // Tests for the key itself, so a password field left in place with an empty value would fail
      // too.
      expect(all.some((u) => 'password' in u)).toBe(false);
      // The first hit comes from the user name and the second from the name 'ZHANG', so the search
      // ignores case, unlike the check for duplicate names.
      expect((await list('zh')).data?.map((u) => u.name)).toEqual(['', 'ZHANG']);
      // A lone bracket is an invalid regular expression; the search has to take it as plain text
      // and find nothing.
      expect((await list('(')).data).toEqual([]);
    });
  });

  describe('delete', () => {
    it('removes the employee, who can no longer log in, and ends its sessions', async () => {
      const store = ctx.store();
      const { db } = await newMaster(store);
      const username = `gone-${uniq()}`;
      const { id } = await employeeSave(db, store, { username, password: 'p' });
      const token = await startSession(store, id!, 1);
      // Proves that the login works beforehand, so the failure after the deletion can only come
      // from the deletion.
      expect(await login(store, { supportContact: 'x' }, { username, password: 'p' })).toMatchObject({ code: 0 });

      expect(await deleteEmployee(db, store, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await login(store, { supportContact: 'x' }, { username, password: 'p' })).toMatchObject({ code: -1 });
      // A session opened earlier must end as well, otherwise a phone already logged in would keep
      // its access.
      expect(await findSession(store, token)).toBeUndefined();
    });

    it("removes nothing of another tenant, nor the master's own record, and ends no session", async () => {
      const store = ctx.store();
      const other = await newMaster(store);
      const foreign = (await employeeSave(other.db, store, { username: `f-${uniq()}`, password: 'p' })).id!;
      const token = await startSession(store, foreign, 1);
      const { db } = await newMaster(store);
      // The tenant's own id is tried too, since the master's record sits in the same table as the
      // employees.
      for (const id of [foreign, db.tenant]) {
        expect(await deleteEmployee(db, store, { id })).toEqual({ code: 0, msg: '删除成功', data: {} });
      }
      expect(await userById(store, foreign)).toBeDefined();
      expect(await userById(store, db.tenant)).toBeDefined();
      // Sessions may end only for an employee that was really removed; ending them by the given id
      // alone would log out another workshop's user.
      expect(await findSession(store, token)).toBeDefined();
    });
  });
});
