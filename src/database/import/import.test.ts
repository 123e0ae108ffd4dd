/*
 * Exercises importRecords on the store that describeEngines supplies, from single rows up to
 * several processes at once. Each case makes a master of its own first, so its counts do not
 * depend on what other cases stored. Rows are written out in the case or read from fixture files
 * through the import's own sheet reader. The answer is checked for added, skipped, refused and
 * existing rows, and where writing matters the records are read back. Saves and logins of the
 * other services show how imported records stand beside those made by hand.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { describeEngines } from '../../store/testing';
import { tenantDb, type TenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { readTable, sheetRows, type ImportKind } from '../../common/import/index';
import { login } from '../login/service';
import { employeeSave } from '../employee/service';
import { productTypeSave } from '../product/productType';
import { procedureSave } from '../procedure/service';
import { importRecords } from './service';
import { runImportWorkers } from './workers';

/**
 * Keeps user names apart between cases: they are unique across all tenants, so a fixed name would
 * be taken the second time it is used in one store.
 */
const uniq = () => randomUUID().slice(0, 8);

/**
 * Inserts the master's record directly, without registering, and takes the new id as the tenant.
 * The password is plain text and not a hash, which is enough because no case logs in as a master.
 */
async function newMaster(store: Store): Promise<TenantDb> {
  const id = await store.insert('tally_user', { username: `boss-${uniq()}`, password: 'x', role: 1, master_id: '', name: '管理员' });
  return tenantDb(store, id);
}

const COLLECTION = {
  product: 'tally_product',
  procedure: 'tally_procedure',
  customer: 'tally_customer',
  supplier: 'tally_supplier',
} as const;

/**
 * Gives a fixture's rows in the shape importRecords takes: just the fields, without what else
 * sheetRows tells about a row. The path starts from this module, so the working directory does not
 * matter.
 */
const fixtureRows = async (kind: ImportKind, file: string) =>
  sheetRows(kind, await readTable(new Uint8Array(readFileSync(new URL(`../../common/import/fixtures/${file}`, import.meta.url))))).rows.map(
    (r) => r.fields,
  );

describeEngines('import of records', (ctx) => {
  describe('each row as a save of its kind would take it', () => {
    const long = 'x'.repeat(101);
    // Each entry is a title, a kind, a row and the reason for refusing it, with undefined for a
    // row that is accepted. The over-long values are one character past their limit: 101 for 100,
    // 21 for 20, 51 for 50, 31 for 30 and 65 for 64.
    it.each<[string, ImportKind, Record<string, unknown>, string | undefined]>([
      ['a material', 'product', { name: 'M', barcode: 'b', specification: 's', unit: '个', desc: '' }, undefined],
      ['a material without a name', 'product', { name: '', barcode: 'b' }, '名称不能为空'],
      ['a material with an over-long name', 'product', { name: long }, '名称不能超过100个字'],
      ['a material with an over-long unit', 'product', { name: 'M', unit: 'u'.repeat(21) }, '单位不能超过20个字'],
      ['a material of a category that does not exist', 'product', { name: 'M', type_id: 'no-such-category' }, '类别不存在'],
      ['a material with a field no form has', 'product', { name: 'M', colour: 'red' }, '参数错误: colour'],
      ['a procedure', 'procedure', { name: '车', price: '1.25', desc: '' }, undefined],
      ['a procedure with a price that is not a number', 'procedure', { name: '车', price: '一元' }, '标准工价填写有误'],
      ['a customer', 'customer', { name: 'C', contact: '王', phone: '138', address: '', desc: '' }, undefined],
      ['a supplier with an over-long phone', 'supplier', { name: 'S', phone: '1'.repeat(51) }, '电话不能超过50个字'],
      ['an employee', 'employee', { username: `e-${uniq()}`, password: 'p', name: '张三', desc: '' }, undefined],
      ['an employee without a password', 'employee', { username: `e-${uniq()}`, password: '' }, '密码不能为空'],
      ['an employee without a user name', 'employee', { password: 'p' }, '用户名不能为空'],
      ['an employee with an over-long user name', 'employee', { username: 'u'.repeat(31), password: 'p' }, '用户名不能超过30个字'],
      ['an employee with an over-long full name', 'employee', { username: `e-${uniq()}`, password: 'p', name: 'n'.repeat(65) }, '姓名不能超过64个字'],
      ['a row that is not a record', 'customer', ['C'] as unknown as Record<string, unknown>, '格式有误'],
    ])('%s', async (_case, kind, row, reason) => {
      // A dry run is enough to get the verdict on a row; added then counts what an import would
      // add.
      const db = await newMaster(ctx.store());
      const answer = await importRecords(db, ctx.store(), { kind, rows: [row], dry_run: true });
      expect(answer.data).toEqual(
        reason === undefined
          ? { added: 1, skipped: 0, refused: [], existing: [] }
          : { added: 0, skipped: 0, refused: [{ row: 0, reason }], existing: [] },
      );
    });
  });

  it('adds the valid rows with the fields a form leaves empty, and a second import of the same rows adds nothing', async () => {
    const store = ctx.store();
    const db = await newMaster(store);
    // The category has to exist before the import, as a row naming an unknown one is refused.
    const type = await productTypeSave(db, { name: '五金' });
    const rows = [
      { name: '螺丝', type_id: type.id, unit: '个' },
      { name: '垫片', barcode: '123' },
    ];
    expect((await importRecords(db, store, { kind: 'product', rows })).data).toEqual({ added: 2, skipped: 0, refused: [], existing: [] });
    // The checks of stored[0] count on the list giving the first imported row first.
    const stored = await db.list('tally_product');
    expect(stored[0]).toMatchObject({ name: '螺丝', type_id: type.id, unit: '个', barcode: '', specification: '', desc: '', imagePaths: [], productList: [], procedures: [] });
    expect(stored[0]?.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(stored[0]).not.toHaveProperty('quantity');
    // The two stored names are skipped and listed by their index, 0 and 1; the third row is new,
    // which makes 2 + 1 = 3 records.
    const again = await importRecords(db, store, { kind: 'product', rows: [...rows, { name: '新的' }] });
    expect(again).toMatchObject({ code: 0, msg: '导入成功', data: { added: 1, skipped: 2, refused: [], existing: [0, 1] } });
    expect(await db.list('tally_product')).toHaveLength(3);
  });

  it('refuses a later row repeating an earlier name of the file, and skips a name stored before', async () => {
    const store = ctx.store();
    const db = await newMaster(store);
    await importRecords(db, store, { kind: 'procedure', rows: [{ name: '已有' }] });
    // Counted from 0, rows 0, 2 and 4 are added, row 1 is stored already and row 3 repeats row 0.
    // The other price does not help row 3, since the name decides. The index in the answer starts
    // at 0 but the reason's text at 1, so row 0 is called 第1行.
    const rows = [{ name: '车' }, { name: '已有' }, { name: '铣' }, { name: '车', price: '2' }, { name: '车 ' }];
    const answer = await importRecords(db, store, { kind: 'procedure', rows, dry_run: true });
    // names are exact, as a save compares them: "车 " is another name
    expect(answer.data).toEqual({ added: 3, skipped: 1, refused: [{ row: 3, reason: '与第1行重复' }], existing: [1] });
  });

  it('a refused row in an import writes nothing at all; a dry run never writes', async () => {
    const store = ctx.store();
    const db = await newMaster(store);
    const rows = [{ name: 'A' }, { name: 'B' }, { name: '' }];
    // Two of the three rows are valid, yet added is 0: a single refused row holds back the whole
    // import.
    const refused = await importRecords(db, store, { kind: 'supplier', rows });
    expect(refused).toEqual({
      code: -1,
      msg: '有1行不能导入，未导入任何记录',
      data: { added: 0, skipped: 0, refused: [{ row: 2, reason: '名称不能为空' }], existing: [] },
    });
    expect(await importRecords(db, store, { kind: 'supplier', rows: rows.slice(0, 2), dry_run: true })).toMatchObject({ code: 0, msg: '检查完成', data: { added: 2 } });
    // Covers both calls above: neither the refused import nor the dry run may leave a record.
    expect(await db.list('tally_supplier')).toEqual([]);
  });

  it('keeps to the tenant: another workshop with the same names imports them too, and sees none of these', async () => {
    const store = ctx.store();
    const [one, two] = [await newMaster(store), await newMaster(store)];
    const rows = [{ name: '同名客户' }];
    await importRecords(one, store, { kind: 'customer', rows });
    expect((await importRecords(two, store, { kind: 'customer', rows })).data).toMatchObject({ added: 1, skipped: 0 });
    expect(await two.list(COLLECTION.customer)).toHaveLength(1);
  });

  describe('employees', () => {
    it('imported employees log in with their passwords, stored hashed; an employee of the workshop is skipped, a name another account holds is refused', async () => {
      const store = ctx.store();
      const db = await newMaster(store);
      const other = await newMaster(store);
      const [mine, taken, fresh] = [`mine-${uniq()}`, `taken-${uniq()}`, `fresh-${uniq()}`];
      // Who owns the name decides the outcome: the importing workshop's own employee is skipped,
      // another workshop's is refused.
      await employeeSave(db, store, { username: mine, password: 'old' });
      await employeeSave(other, store, { username: taken, password: 'theirs' });
      const rows = [
        { username: mine, password: 'new' },
        { username: taken, password: 'x' },
        { username: fresh, password: 'p1', name: '新人', desc: '车工' },
      ];
      const dry = await importRecords(db, store, { kind: 'employee', rows, dry_run: true });
      expect(dry.data).toEqual({ added: 1, skipped: 1, refused: [{ row: 1, reason: '用户名已存在' }], existing: [0] });

      // Leaves out the taken name, because its refusal would keep the new employee from being
      // written too.
      const answer = await importRecords(db, store, { kind: 'employee', rows: [rows[0], rows[2]] });
      expect(answer.data).toMatchObject({ added: 1, skipped: 1, refused: [] });
      // The tenant's users also include the master and the employee saved before, so the record is
      // picked by name.
      const user = (await db.list('tally_user')).find((u) => u.username === fresh);
      expect(user).toMatchObject({ role: 2, master_id: db.tenant, name: '新人', desc: '车工', register_time: expect.any(String) });
      expect(user?.password).toMatch(/^scrypt\$/);
      const settings = { supportContact: 'x' };
      expect(await login(store, settings, { username: fresh, password: 'p1' })).toMatchObject({ code: 0, user_id: user?._id, role: 2, master_id: db.tenant });
      // the workshop's own employee kept its password: an import never changes a stored record
      expect(await login(store, settings, { username: mine, password: 'old' })).toMatchObject({ code: 0 });
    });
  });

  describe('files as the spreadsheet programs write them', () => {
    // The same two materials in two encodings; both files must end in identical records.
    it.each(['materials-utf8.csv', 'materials-gbk.csv'])('imports the materials of %s', async (file) => {
      const store = ctx.store();
      const db = await newMaster(store);
      // the screen sends a material's category as its id: none here
      const rows = (await fixtureRows('product', file)).map(({ type_name: _none, ...fields }) => fields);
      expect((await importRecords(db, store, { kind: 'product', rows })).data).toMatchObject({ added: 2, refused: [] });
      // A comma, quotation marks and a line break inside a cell must neither split it nor be lost;
      // the break stays \r\n.
      expect((await db.list('tally_product')).map((p) => [p.name, p.desc])).toEqual([
        ['螺丝M3', '含,逗号和"引号"'],
        ['垫片', '两行\r\n备注'],
      ]);
    });

    it('imports the employees of an .xlsx saved by a spreadsheet program, who then log in', async () => {
      const store = ctx.store();
      const db = await newMaster(store);
      const suffix = uniq();
      // The user names in the file are fixed, so a suffix makes them new to the store at each run.
      const rows = (await fixtureRows('employee', 'employees-calc.xlsx')).map((r) => ({ ...r, username: `${r.username}-${suffix}` }));
      expect((await importRecords(db, store, { kind: 'employee', rows })).data).toMatchObject({ added: 2, refused: [] });
      expect(await login(store, { supportContact: 'x' }, { username: `李四002-${suffix}`, password: '123' })).toMatchObject({ code: 0 });
    });
  });

  it('one sheet imported from 4 processes at once adds each name once', async () => {
    const store = ctx.store();
    const db = await newMaster(store);
    const rows = Array.from({ length: 40 }, (_, i) => ({ name: `同时${i}` }));
    // All four get the same 40 names, 160 rows in all. How the names are shared out between the
    // processes is left open; only the sum is fixed. A process that finds a name already added
    // must still answer code 0.
    const outcomes = await runImportWorkers([0, 1, 2, 3].map(() => ({ settings: store.settings, tenant: db.tenant, kind: 'customer', rows })));
    expect(outcomes.map((o) => o.code)).toEqual([0, 0, 0, 0]);
    expect(outcomes.reduce((sum, o) => sum + o.added, 0)).toBe(40);
    // Reads the store as well, since the sum rests on what the processes report about themselves.
    expect(await db.list('tally_customer')).toHaveLength(40);
  }, 120_000);

  it('imports and saves of one new name at the same moment leave it once', async () => {
    const store = ctx.store();
    const db = await newMaster(store);
    const names = Array.from({ length: 10 }, (_, i) => `同名${i}`);
    // Three calls compete for each of the 10 names, 30 at once within one process. Which one wins
    // is open, so their answers are not looked at, but a call that throws fails the case.
    await Promise.all(
      names.flatMap((name) => [
        importRecords(db, store, { kind: 'procedure', rows: [{ name }] }),
        procedureSave(db, { name }),
        importRecords(db, store, { kind: 'procedure', rows: [{ name }] }),
      ]),
    );
    // Sorted on both sides because the order of writing is open. Comparing the full lists catches
    // a name stored twice as well as one that was lost.
    expect((await db.list('tally_procedure')).map((p) => p.name).sort()).toEqual([...names].sort());
  });
});
