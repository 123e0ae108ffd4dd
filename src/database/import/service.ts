import { type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { CollectionName } from '../../store/collections';
import type { TenantDb } from '../../store/tenant';
import type { Store } from '../../store/types';
import { where } from '../../store/types';
import { fieldName, forbiddenKeyPath, isRecord } from '../../rpc/validate';
import { ok, refuse, type Envelope } from '../../shared/envelope';
import { IMPORT_MSG, MSG } from '../../shared/messages';
import { timestampText } from '../../shared/dates';
import { EMPLOYEE_LIMITS, FIELD_LABELS, plainRefusal, TEXT_LIMITS, type TextLimits } from '../../shared/limits';
import { hashPassword } from '../login/password';
import { queueOnTenant } from '../records';
import { keepsFirstClaim } from '../login/service';
import { ProductFieldsSchema } from '../product/schemas';
import { procedures } from '../procedure/service';
import { EmployeeFieldsSchema } from '../employee/schemas';
import { customerFieldsSchema } from '../customer/index';
import { supplierFieldsSchema } from '../supplier/index';

export type ImportKind = 'product' | 'procedure' | 'employee' | 'customer' | 'supplier';

export interface ImportArgs {
  kind: ImportKind;
  rows: unknown[];
  dry_run?: boolean;
}

/** A row that cannot be imported: its place in `rows` (from 0) and why. */
export interface RefusedRow {
  row: number;
  reason: string;
}

export interface ImportResult {
  added: number;
  skipped: number;
  refused: RefusedRow[];
  /** the places of the rows skipped because a stored record has their name */
  existing: number[];
}

interface KindRule {
  collection: CollectionName;
  /** the kind's save schema: a row passes what a save of it would pass */
  check: TypeCheck<TSchema>;
  key: 'name' | 'username';
  /** fields a form would send empty when left blank */
  blank: Record<string, unknown>;
  /** fields a save would take and an import does not: the stock, the tenant key */
  dropped: readonly string[];
  required: readonly { field: string; empty: string }[];
  limits: TextLimits;
  labels: Readonly<Record<string, string>>;
}

const compile = (schema: TSchema) => TypeCompiler.Compile(schema);
const NAMED = [{ field: 'name', empty: '名称不能为空' }] as const;
const PARTNER_BLANK = { name: '', contact: '', phone: '', address: '', desc: '' };
const partnerRule = (collection: CollectionName, schema: TSchema): KindRule => ({
  collection,
  check: compile(schema),
  key: 'name',
  blank: PARTNER_BLANK,
  dropped: ['master_id'],
  required: NAMED,
  limits: TEXT_LIMITS,
  labels: FIELD_LABELS,
});

const RULES: Record<ImportKind, KindRule> = {
  product: {
    collection: 'tally_product',
    check: compile(ProductFieldsSchema),
    key: 'name',
    blank: { name: '', barcode: '', type_id: '', specification: '', unit: '', desc: '', imagePaths: [], productList: [], procedures: [] },
    dropped: ['master_id', 'quantity'],
    required: NAMED,
    limits: TEXT_LIMITS,
    labels: FIELD_LABELS,
  },
  procedure: {
    collection: 'tally_procedure',
    check: compile(procedures.FieldsSchema),
    key: 'name',
    blank: { name: '', price: '', desc: '' },
    dropped: ['master_id'],
    required: NAMED,
    limits: TEXT_LIMITS,
    labels: { ...FIELD_LABELS, price: '标准工价' },
  },
  employee: {
    collection: 'tally_user',
    check: compile(EmployeeFieldsSchema),
    key: 'username',
    blank: { name: '', desc: '' },
    dropped: ['master_id', 'role'],
    required: [
      { field: 'username', empty: '用户名不能为空' },
      { field: 'password', empty: '密码不能为空' },
    ],
    limits: EMPLOYEE_LIMITS,
    labels: { ...FIELD_LABELS, name: '姓名' },
  },
  customer: partnerRule('tally_customer', customerFieldsSchema),
  supplier: partnerRule('tally_supplier', supplierFieldsSchema),
};


/** What is wrong with one row as a save of its kind would see it, or its fields when nothing is. */
function checkRow(rule: KindRule, row: unknown): { reason: string } | { fields: Record<string, unknown> } {
  if (!isRecord(row) || forbiddenKeyPath(row) !== undefined) return { reason: IMPORT_MSG.badRow };
  for (const { field, empty } of rule.required) {
    const value = row[field];
    if (value === undefined || value === '') return { reason: empty };
  }
  if (!rule.check.Check(row)) {
    const first = rule.check.Errors(row).First();
    return { reason: plainRefusal(`参数错误: ${first ? fieldName(first.path) : ''}`, rule.limits, rule.labels) };
  }
  const fields: Record<string, unknown> = { ...rule.blank };
  for (const [key, value] of Object.entries(row)) if (value !== undefined && !rule.dropped.includes(key)) fields[key] = value;
  return { fields };
}

/**
 * Of `keys`, the ones a stored record of this tenant holds (true: skipped) and, for user
 * names, the ones another account holds (false: refused, the name is not free).
 */
async function storedKeys(db: TenantDb, store: Store, rule: KindRule, keys: string[]): Promise<Map<string, boolean>> {
  if (keys.length === 0) return new Map();
  if (rule.key === 'username') {
    const found = await store.query(rule.collection, where.in('username', keys));
    const ours = (doc: Record<string, unknown>) => doc.master_id === db.tenant && doc.role === 2;
    return new Map(found.map((doc) => [String(doc.username), ours(doc)]));
  }
  const found = await db.list(rule.collection, where.in('name', keys));
  return new Map(found.map((doc) => [String(doc.name), true]));
}

async function categoriesOf(db: TenantDb, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  return new Set((await db.list('tally_product_type', where.in('_id', ids))).map((doc) => doc._id));
}

/**
 * Brings in rows of one kind, each checked by the kind's save schema and its name rule:
 * a row whose name (user name) a stored record has is skipped, so a sheet imported twice
 * adds nothing twice; a later row repeating an earlier one is refused. A dry run answers
 * what an import would do and writes nothing; an import with any refused row writes
 * nothing either, and the rest are written in one transaction.
 */
export async function importRecords(db: TenantDb, store: Store, args: ImportArgs, tz?: string): Promise<Envelope<ImportResult>> {
  const rule = RULES[args.kind];
  const checkedOut: RefusedRow[] = [];
  const checked: { row: number; fields: Record<string, unknown> }[] = [];
  args.rows.forEach((row, index) => {
    const result = checkRow(rule, row);
    if ('reason' in result) checkedOut.push({ row: index, reason: result.reason });
    else checked.push({ row: index, fields: result.fields });
  });

  const firstOf = new Map<string, number>();
  const unique: typeof checked = [];
  for (const item of checked) {
    const key = String(item.fields[rule.key]);
    const earlier = firstOf.get(key);
    if (earlier !== undefined) checkedOut.push({ row: item.row, reason: IMPORT_MSG.duplicateInFile(earlier + 1) });
    else {
      firstOf.set(key, item.row);
      unique.push(item);
    }
  }

  // hashed before the transaction, so that it holds its lock for the writes alone
  const hashes = new Map<number, string>();
  if (args.kind === 'employee' && !args.dry_run && checkedOut.length === 0) {
    const made = await Promise.all(unique.map((item) => hashPassword(String(item.fields.password))));
    unique.forEach((item, i) => hashes.set(item.row, made[i] as string));
  }

  const outcome = await db.transaction(async (tx) => {
    // the transaction may run again (a deadlock retried): what it finds starts afresh each time
    const refused = [...checkedOut];
    // behind the workshop's other name checks (saves and imports alike), so that two of them
    // cannot both add one name
    await queueOnTenant(tx);
    const stored = await storedKeys(tx, store, rule, [...firstOf.keys()]);
    const existing: number[] = [];
    let fresh: typeof checked = [];
    for (const item of unique) {
      const ours = stored.get(String(item.fields[rule.key]));
      if (ours === true) existing.push(item.row);
      else if (ours === false) refused.push({ row: item.row, reason: MSG.duplicateUsername });
      else fresh.push(item);
    }
    if (args.kind === 'product') {
      const named = fresh.map((item) => String(item.fields.type_id)).filter((id) => id !== '');
      const known = await categoriesOf(tx, [...new Set(named)]);
      const orphan = (item: (typeof checked)[number]) => item.fields.type_id !== '' && !known.has(String(item.fields.type_id));
      for (const item of fresh.filter(orphan)) refused.push({ row: item.row, reason: IMPORT_MSG.noCategory });
      fresh = fresh.filter((item) => !orphan(item));
    }
    refused.sort((a, b) => a.row - b.row);
    existing.sort((a, b) => a - b);
    const result: ImportResult = { added: fresh.length, skipped: existing.length, refused, existing };
    if (args.dry_run || refused.length > 0) return { result, inserted: [] as { id: string; username: string }[] };
    const now = timestampText(new Date(), tz);
    const inserted: { id: string; username: string }[] = [];
    if (args.kind === 'employee') {
      for (const item of fresh) {
        const doc = { ...item.fields, password: hashes.get(item.row), role: 2, register_time: now, update_time: now };
        inserted.push({ id: await tx.insert(rule.collection, doc), username: String(item.fields.username) });
      }
    } else {
      for (const item of fresh) await tx.insert(rule.collection, { ...item.fields, create_time: now, update_time: now });
    }
    return { result, inserted };
  });

  const { result } = outcome;
  if (!args.dry_run && result.refused.length > 0) {
    return refuse(IMPORT_MSG.refusedAll(result.refused.length), { data: { ...result, added: 0 } }) as Envelope<ImportResult>;
  }
  // a user name claimed elsewhere at the same moment stays with the older record, as on registration
  for (const { id, username } of outcome.inserted) {
    if (!(await keepsFirstClaim(store, username, id))) {
      result.added--;
      result.refused.push({ row: args.rows.findIndex((r) => isRecord(r) && r.username === username), reason: MSG.duplicateUsername });
    }
  }
  return ok(args.dry_run ? IMPORT_MSG.checked : IMPORT_MSG.imported, result);
}
