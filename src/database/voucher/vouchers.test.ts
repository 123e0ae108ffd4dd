/*
 * Runs the voucher and movement type services directly on a store, once for each engine that
 * describeEngines supplies and mostly once for each kind. Tests share the store but work in
 * tenants of their own, which keeps their rows and keys apart. Saves, edits and deletes are
 * checked against the material's stock figure, since voucher and stock have to change together or
 * not at all. The last two tests start worker processes on the same store settings, because calls
 * within one process cannot show that the rules hold between servers.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { withTableGone } from '../../store/testing/refusing';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { Refusal } from '../../rpc/errors';
import { StoreFailure } from '../../store/failure';
import { countingTenant, freshTenant } from '../testing';
import { getProduct, productSave } from '../product/product';
import { inputKind, outputKind, type VoucherKind } from './kinds';
import { typeCalls } from './testing/types';
import { voucherService, type VoucherFields } from './vouchers';

/**
 * The first entry fills the %s of the test titles, the second is the kind under test.
 */
const kinds: [string, VoucherKind][] = [
  ['stock-in', inputKind],
  ['stock-out', outputKind],
];

/** A tenant whose key is a real master account record, as every session's is. */
async function masterTenant(store: Store): Promise<TenantDb> {
  // Inserted through the store itself and not a tenant handle, because the id of this record
  // becomes the tenant's key. Creating the default types queues on this account record, so the
  // tests that count on it start from here and not from freshTenant.
  const id = await store.insert('tally_user', { master_id: '', username: `m-${Math.random()}`, role: 1 });
  return tenantDb(store, id);
}

const stockOf = async (db: TenantDb, id: string) => (await getProduct(db, { id })).data?.quantity;

/**
 * Saved one after another, so the ids come back in the order of the names and can be destructured
 * as a, b, c.
 */
async function materials(db: TenantDb, ...names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) ids.push((await productSave(db, { name })).id!);
  return ids;
}

describeEngines('stock book', (ctx) => {
  describe.each(kinds)('%s vouchers', (_name, kind) => {
    // The service holds the kind but no tenant; the handle is passed with each call, so all tests
    // of this block can share it.
    const vouchers = voucherService(kind);
    /** a stock figure in this kind's direction: stock-in adds it, stock-out takes it away */
    const moved = (n: string) => (kind.direction === 1 || n === '0.0000' ? n : `-${n}`);

    it('a repeated key (10 at once among them) moves the stock once and answers the first answer; another tenant’s same key is its own voucher', async () => {
      const key = 'voucher-0123456789ab';
      const db = freshTenant(ctx.store());
      const [a] = await materials(db, 'A');
      const voucher = { type_id: 't', productList: [{ _id: a, num: '2' }], client_key: key };
      const first = await vouchers.save(db, voucher);
      // These ten run together, but the first save has already finished, so each has a stored
      // voucher to find. The race for the first place is tested further down.
      const again = await Promise.all(Array.from({ length: 10 }, () => vouchers.save(db, voucher)));
      expect(again).toEqual(Array.from({ length: 10 }, () => first));
      expect(await stockOf(db, a!)).toBe(moved('2.0000'));
      // One row in the list: the repeats left no second voucher, not even one that moved no stock.
      expect((await vouchers.list(db, { pageSize: 20, pageNumber: 0 }, '')).data).toHaveLength(1);

      const other = freshTenant(ctx.store());
      const [b] = await materials(other, 'B');
      // The same key in a second tenant must make a new voucher. If keys were matched across
      // tenants, this save would answer with the first tenant's id and B would have no stock.
      const theirs = await vouchers.save(other, { ...voucher, productList: [{ _id: b, num: '1' }] });
      expect(theirs.id).not.toBe(first.id);
      expect(await stockOf(other, b!)).toBe(moved('1.0000'));

      // a new key on a fresh material, 10 at once from the start
      const [c] = await materials(db, 'C');
      const racing = await Promise.all(Array.from({ length: 10 }, () => vouchers.save(db, { productList: [{ _id: c, num: '1' }], client_key: `${key}-c` })));
      // Here no save has finished when the others start. One distinct id means that the nine
      // others took over the winner's answer, and the stock is 1.0000 instead of 10.0000.
      expect(new Set(racing.map((r) => r.id)).size).toBe(1);
      expect(await stockOf(db, c!)).toBe(moved('1.0000'));
    });

    it('moves stock on create, by the net difference per material on edit, and back on delete', async () => {
      const db = freshTenant(ctx.store());
      const [a, b, c] = await materials(db, 'A', 'B', 'C');
      // Quantities come as text or as a number; both end up in the stock figure as text with four
      // decimals.
      const saved = await vouchers.save(db, { type_id: 't', productList: [{ _id: a, num: '5' }, { _id: b, num: 2.5 }] });
      expect(saved).toMatchObject({ code: 0, msg: '保存成功', id: expect.any(String) });
      expect([await stockOf(db, a!), await stockOf(db, b!)]).toEqual([moved('5.0000'), moved('2.5000')]);

      // A 5, B 2.5 → A 3, C 1: A −2, B −2.5, C +1
      expect(await vouchers.save(db, { productList: [{ _id: a, num: '3' }, { _id: c, num: '1' }] }, saved.id)).toEqual({ code: 0, msg: '保存成功' });
      // For stock-out the same edit runs with the signs turned: A goes from -5 to -3. B is no
      // longer on the voucher, so all of its 2.5 is given back and the figure stays at 0.0000
      // instead of vanishing.
      expect([await stockOf(db, a!), await stockOf(db, b!), await stockOf(db, c!)]).toEqual([moved('3.0000'), '0.0000', moved('1.0000')]);

      // an edit that leaves the lines out keeps them, and their stock
      await vouchers.save(db, { desc: '改备注' }, saved.id);
      // Leaving productList out differs from sending an empty list, which would take both lines
      // off and give their stock back.
      expect((await vouchers.get(db, { id: saved.id! })).data).toMatchObject({ desc: '改备注', productList: [{ num: '3' }, { num: '1' }] });
      expect(await stockOf(db, a!)).toBe(moved('3.0000'));

      // The delete has to reverse the lines as last edited, A 3 and C 1. Reversing the first
      // version, A 5 and B 2.5, would leave A at 2 on the wrong side of zero.
      expect(await vouchers.remove(db, { id: saved.id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect([await stockOf(db, a!), await stockOf(db, c!)]).toEqual(['0.0000', '0.0000']);
      expect(await vouchers.get(db, { id: saved.id! })).toEqual({ code: -1, msg: '没有该记录' });
      // deleting it again moves nothing
      await vouchers.remove(db, { id: saved.id! });
      expect(await stockOf(db, a!)).toBe('0.0000');
    });

    it('stores a voucher without lines or with empty quantities, moving nothing', async () => {
      const db = freshTenant(ctx.store());
      const [a] = await materials(db, 'A');
      expect(await vouchers.save(db, { type_id: 't', productList: [] })).toMatchObject({ code: 0 });
      expect(await vouchers.save(db, { type_id: 't', productList: [{ _id: a, num: '' }] })).toMatchObject({ code: 0 });
      // Undefined and not '0.0000': an empty quantity causes no stock write at all, not a move by
      // zero.
      expect(await stockOf(db, a!)).toBeUndefined();
    });

    it('a refused voucher write leaves no stock move behind, and a refused stock move no voucher change', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      const [a] = await materials(db, 'A');
      const { id } = await vouchers.save(db, { desc: 'first', productList: [{ _id: a, num: '1' }] });
      // With the voucher table gone the save answers -2 instead of throwing. The stock below still
      // shows only the first voucher's 1, so no part of the 4 was kept.
      const answer = await withTableGone(store, kind.vouchers, () => vouchers.save(db, { productList: [{ _id: a, num: '4' }] }));
      expect(answer.code).toBe(-2);
      expect(await stockOf(db, a!)).toBe(moved('1.0000'));

      // With the material table gone the failure is thrown to the caller, for a create, an edit
      // and a delete alike. Each of them must leave the voucher table as it was.
      await withTableGone(store, 'tally_product', async () => {
        await expect(vouchers.save(db, { productList: [{ _id: a, num: '4' }] })).rejects.toBeInstanceOf(StoreFailure);
        await expect(vouchers.save(db, { desc: 'second', productList: [{ _id: a, num: '4' }] }, id)).rejects.toBeInstanceOf(StoreFailure);
        await expect(vouchers.remove(db, { id: id! })).rejects.toBeInstanceOf(StoreFailure);
      });
      // Read once the table is back. The single row rules out all three half-done writes: a second
      // voucher from the create, the text 'second' from the edit, and a missing row from the
      // delete.
      const all = (await vouchers.list(db, { pageSize: 20, pageNumber: 0 }, '')).data;
      expect(all).toEqual([expect.objectContaining({ _id: id, desc: 'first', productList: [expect.objectContaining({ num: '1' })] })]);
      expect(await stockOf(db, a!)).toBe(moved('1.0000'));
    });

    it("another tenant's voucher is one that does not exist: its edit and delete write and move nothing", async () => {
      const store = ctx.store();
      const owner = freshTenant(store);
      const intruder = freshTenant(store);
      const [a] = await materials(owner, 'A');
      const { id } = await vouchers.save(owner, { desc: 'mine', productList: [{ _id: a, num: '2' }] });
      expect(await vouchers.get(intruder, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
      // The empty list matters: if this edit reached the owner's voucher, it would give back the 2
      // units and the stock check at the end would fail.
      expect(await vouchers.save(intruder, { desc: 'theirs', productList: [] }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await vouchers.remove(intruder, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect((await vouchers.get(owner, { id: id! })).data).toMatchObject({ desc: 'mine' });
      expect(await stockOf(owner, a!)).toBe(moved('2.0000'));
    });

    it('an employee keeps only its own vouchers; creator and creation time stay as first stored', async () => {
      const db = freshTenant(ctx.store());
      const [a] = await materials(db, 'A');
      // Role 1 is the master account, role 2 an employee. The const assertions keep the literal
      // types, as a plain number would be too wide for the actor.
      const boss = { username: 'boss', role: 1 as const };
      const li = { username: 'li', role: 2 as const };
      const wang = { username: 'wang', role: 2 as const };
      // the creator is the session's user, whatever the record says
      const { id } = await vouchers.save(db, { create_user: 'boss', productList: [{ _id: a, num: '1' }] }, undefined, { actor: li });
      const stored = (await vouchers.get(db, { id: id! })).data!;
      expect(stored.create_user).toBe('li');

      // The promise is kept so that both expectations look at the same refused save; calling save
      // twice would test two.
      const refused = vouchers.save(db, { productList: [{ _id: a, num: '9' }] }, id, { actor: wang });
      await expect(refused).rejects.toBeInstanceOf(Refusal);
      await expect(refused).rejects.toMatchObject({ status: 403 });
      await expect(vouchers.remove(db, { id: id! }, { actor: wang })).rejects.toMatchObject({ status: 403 });
      expect(await stockOf(db, a!)).toBe(moved('1.0000'));

      // The edit names wang as creator. If that were stored, li would lose the voucher and wang
      // could change it.
      expect(await vouchers.save(db, { desc: 'li', create_user: 'wang' } as VoucherFields, id, { actor: li })).toMatchObject({ code: 0 });
      expect(await vouchers.save(db, { desc: 'boss' }, id, { actor: boss })).toMatchObject({ code: 0 });
      expect((await vouchers.get(db, { id: id! })).data).toMatchObject({ desc: 'boss', create_user: 'li', create_time: stored.create_time });
      // The creator may still delete after the master account's edit, because that edit did not
      // take the voucher over.
      expect(await vouchers.remove(db, { id: id! }, { actor: li })).toMatchObject({ code: 0 });
    });

    it('lists newest first, searching partner, material and remark texts alongside type, operator and date filters', async () => {
      const db = freshTenant(ctx.store());
      // The second entry is a label. It is stored as partner_id, so the expected results below can
      // be read by name. The dates lie on and just outside the borders of March 2024.
      const docs: [VoucherFields, string][] = [
        [{ date: '2024-02-29', type_id: 't1', search_keyword: '甲方|Bolt.X|123|', desc: '', create_user: 'li' }, 'feb'],
        [{ date: '2024-03-01', type_id: 't1', search_keyword: '|螺母|', desc: 'urgent BOLTx', create_user: 'li' }, 'first'],
        [{ date: '2024-03-31', type_id: 't1', search_keyword: '|bolt.x|', desc: '', create_user: 'wang' }, 'last'],
        [{ date: '2024-03-31', type_id: 't2', search_keyword: '|bolt.x|', desc: '', create_user: 'li' }, 'other type'],
        [{ date: '2024-04-01', type_id: 't1', search_keyword: '|bolt.x|', desc: '', create_user: 'li' }, 'apr'],
      ];
      for (const [doc, name] of docs) {
        // No actor is passed, so the create_user of the record itself is stored; the operator
        // filter below depends on that.
        const { id } = await vouchers.save(db, { ...doc, partner_id: name });
        // create times are the seconds of the save; give each its own so the sort shows
        await db.update(kind.vouchers, id!, { create_time: `2024-05-0${docs.findIndex(([, n]) => n === name) + 1} 08:00:00` });
      }
      const names = async (filters: Record<string, unknown>) =>
        (await vouchers.list(db, { pageSize: 20, pageNumber: 0, ...filters }, filters.search as string | undefined)).data?.map((v) => v.partner_id);

      // The order follows the creation time, not the voucher date: 'other type' and 'last' share
      // the date 2024-03-31 and still have a fixed order.
      expect(await names({})).toEqual(['apr', 'other type', 'last', 'first', 'feb']);
      // the point is no wildcard, capitals match small letters
      expect(await names({ search: 'BOLT.X' })).toEqual(['apr', 'other type', 'last', 'feb']);
      // Only 'first' has this text, and only in its remark, so the remark is searched as well as
      // the keyword text.
      expect(await names({ search: 'boltx' })).toEqual(['first']);
      // Both end days count: 'first' is dated on the first day and 'last' on the last, while
      // February 29 and April 1 fall out.
      expect(await names({ range: ['2024-03-01', '2024-03-31'] })).toEqual(['other type', 'last', 'first']);
      // All filters must hold at once. Search, type and range leave only 'last', which wang
      // created, so asking for li as well leaves nothing; the next line drops the operator and
      // finds it.
      expect(await names({ search: 'bolt.x', type_id: 't1', operator_username: 'li', range: ['2024-03-01', '2024-03-31'] })).toEqual([]);
      expect(await names({ search: 'bolt.x', type_id: 't1', range: ['2024-03-01', '2024-03-31'] })).toEqual(['last']);
      // An empty range sets no date limit.
      expect(await names({ operator_username: 'wang', range: [] })).toEqual(['last']);
      // Pages count from 0, so page 3 of size 2 would begin after six rows and only five exist.
      // That is an empty success, not an error.
      expect(await vouchers.list(db, { pageSize: 2, pageNumber: 3 }, '')).toEqual({ code: 0, msg: '查询成功', data: [] });
    });

    it('looks vouchers up by type and by partner; an empty id names none', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      await vouchers.save(db, { type_id: 'type-1', partner_id: 'sup-1' });
      await vouchers.save(db, { type_id: 'type-2', partner_id: '' });
      expect(await vouchers.byType(db, { type_id: 'type-1' })).toMatchObject({ code: 0, data: { partner_id: 'sup-1' } });
      expect(await vouchers.byPartner(db, 'sup-1')).toMatchObject({ code: 0, msg: '查询成功' });
      // The last look-up asks another tenant for a type id in use here, and it must find nothing.
      for (const answer of [await vouchers.byPartner(db, 'sup-2'), await vouchers.byPartner(db, ''), await vouchers.byType(freshTenant(store), { type_id: 'type-1' })]) {
        expect(answer).toEqual({ code: -1, msg: '没有该记录' });
      }
    });
  });

  describe.each(kinds)('%s types', (_name, kind) => {
    const types = typeCalls(kind);
    const page = (db: TenantDb, search = '', pageNumber = 0) => types.list(db, { pageSize: 20, pageNumber }, search);
    const names = async (db: TenantDb, search = '', pageNumber = 0) => (await page(db, search, pageNumber)).data?.map((t) => t.name);

    it("a tenant's first list creates the default types once, in order; empty searches and pages create nothing", async () => {
      const db = await masterTenant(ctx.store());
      // a search that matches nothing on a tenant with no types yet creates them, and still answers none
      expect(await names(db, 'zzz')).toEqual([]);
      // The search before this one already created the types, so this list only reads them. They
      // share one creation time, and the expected order is that of insertion.
      expect(await names(db)).toEqual(kind.defaultTypes);
      expect(await names(db, '', 1)).toEqual([]);
      const renamed = (await page(db)).data![0]!;
      expect(await types.save(db, { name: '外协' }, renamed._id)).toEqual({ code: 0, msg: '保存成功' });
      // The old name now matches nothing, but the tenant still has types. Creating defaults on any
      // empty result would bring the renamed one back as a fifth row.
      expect(await names(db, kind.defaultTypes[0]!)).toEqual([]);
      expect(await names(db)).toEqual(['外协', ...kind.defaultTypes.slice(1)]);
    });

    it('concurrent first lists create the defaults once', async () => {
      const db = await masterTenant(ctx.store());
      const lists = await Promise.all(Array.from({ length: 8 }, () => page(db)));
      for (const list of lists) expect(list.data?.map((t) => t.name)).toEqual(kind.defaultTypes);
      // Four rows and not 32: each of the eight lists may find the tenant empty at first, but the
      // check is made again inside the queued transaction, where the later ones find the types of
      // the first.
      expect((await types.all(db)).data).toHaveLength(4);
    });

    it('names are unique in the tenant; a type may keep its own name', async () => {
      const store = ctx.store();
      const db = freshTenant(store);
      const { id } = await types.save(db, { name: '返修' });
      await types.save(db, { name: '外协' });
      expect(await types.save(db, { name: '外协' })).toEqual({ code: -1, msg: '名称重复' });
      // Renaming onto another type's name is refused, while the next line saves a type under the
      // name it already has, so the duplicate check has to leave out the record being saved.
      expect(await types.save(db, { name: '外协' }, id)).toEqual({ code: -1, msg: '名称重复' });
      expect(await types.save(db, { name: '返修' }, id)).toEqual({ code: 0, msg: '保存成功' });
      expect(await types.save(freshTenant(store), { name: '外协' })).toMatchObject({ code: 0 });
      expect(await types.remove(db, { id: id! })).toEqual({ code: 0, msg: '删除成功', data: {} });
      expect(await types.get(db, { id: id! })).toEqual({ code: -1, msg: '没有该记录' });
    });

    it('fetches every type in one store query', async () => {
      const store = ctx.store();
      const seed = freshTenant(store);
      // 105 rows are more than the 100 a page may hold, so fetching them page by page would take a
      // second query. They go in through the tenant handle, past the service.
      for (let i = 0; i < 105; i++) await seed.insert(kind.types, { name: `t${i}` });
      // The counting handle opens the same tenant but is made after the seeding, so only the
      // queries of the service call are recorded.
      const { db, queries } = countingTenant(store, seed.tenant);
      expect((await types.all(db)).data).toHaveLength(105);
      expect(queries).toHaveLength(1);
    });
  });

  it('stock may go below zero: the service stores such a stock-out, and a stock-in deleted after its stock went out', async () => {
    const db = freshTenant(ctx.store());
    const [a] = await materials(db, 'A');
    const stockIn = await voucherService(inputKind).save(db, { productList: [{ _id: a, num: '2' }] });
    expect(await voucherService(outputKind).save(db, { productList: [{ _id: a, num: '3' }] })).toMatchObject({ code: 0 });
    expect(await stockOf(db, a!)).toBe('-1.0000');
    await voucherService(inputKind).remove(db, { id: stockIn.id! });
    // Stock goes 2, then 2 - 3 = -1, then -1 - 2 = -3 when the stock-in is taken back. Neither
    // step is refused for lack of stock.
    expect(await stockOf(db, a!)).toBe('-3.0000');
  });

  it.each(kinds)('%s: 10 saves of one key from 2 processes at once move the stock once', async (_name, kind) => {
    const store = ctx.store();
    const db = await masterTenant(store);
    const [a] = await materials(db, 'A');
    const worker = fileURLToPath(new URL('./testing/book-worker.ts', import.meta.url));
    // Five saves in each of two processes make the ten. The kind travels as a word because the job
    // is passed as JSON text, and the worker turns it back into the kind object.
    const job = { settings: store.settings, tenant: db.tenant, kind: kind === inputKind ? 'input' : 'output', productId: a, nums: ['1', '1', '1', '1', '1'], client_key: 'twice-0123456789abcd' };
    // The worker is TypeScript, so Node loads it through tsx. Its limit of 60 seconds is shorter
    // than the test's 90, so a hanging worker fails with its own error first.
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', worker, JSON.stringify(job)], { timeout: 60_000 });
    const outputs = await Promise.all([run(), run()]);
    // The job does not set wait, so the worker prints a single line of JSON and the whole output
    // can be parsed. Repeats count as accepted, hence no refusals.
    for (const out of outputs) expect(JSON.parse(out.stdout)).toMatchObject({ refused: 0 });
    expect(await stockOf(db, a!)).toBe(kind.direction === 1 ? '1.0000' : '-1.0000');
    expect((await voucherService(kind).list(db, { pageSize: 100, pageNumber: 0 }, '')).data).toHaveLength(1);
  }, 90_000);

  it.each(kinds)('%s: 32 concurrent vouchers on one material from 4 processes, and first type lists among them, add up exactly', async (_name, kind) => {
    const store = ctx.store();
    const db = await masterTenant(store);
    const [a] = await materials(db, 'A');
    const worker = fileURLToPath(new URL('./testing/book-worker.ts', import.meta.url));
    // Even positions hold 1.01 and odd ones 0.25, so each worker's slice of eight has four of each
    // and adds up to 5.04; four workers make 20.16.
    const nums = Array.from({ length: 32 }, (_, i) => (i % 2 ? '0.25' : '1.01'));
    const run = (p: number) =>
      promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', worker, JSON.stringify({ settings: store.settings, tenant: db.tenant, kind: kind === inputKind ? 'input' : 'output', productId: a, nums: nums.slice(p * 8, p * 8 + 8), typeLists: 2 })],
        { timeout: 60_000 },
      );
    const outputs = await Promise.all([0, 1, 2, 3].map(run));
    // Both type lists of each worker must show all four defaults, even when another process is
    // creating them at that moment.
    for (const out of outputs) expect(JSON.parse(out.stdout)).toMatchObject({ refused: 0, listed: [4, 4] });
    // 16 × 1.01 + 16 × 0.25
    expect(await stockOf(db, a!)).toBe(kind.direction === 1 ? '20.1600' : '-20.1600');
    // A page of 100 holds all 32 vouchers, so a lost or doubled one would change the count even if
    // the stock happened to agree.
    expect((await voucherService(kind).list(db, { pageSize: 100, pageNumber: 0 }, '')).data).toHaveLength(32);
    expect((await typeCalls(kind).all(db)).data).toHaveLength(4);
  }, 90_000);
});
