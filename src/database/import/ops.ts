import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { MasterId, Obj } from '../../rpc/schema';
import { importRecords, type ImportKind } from './service';

/** The most rows one import takes: a workshop's whole list, in one transaction. */
export const IMPORT_MAX_ROWS = 2000;

const KINDS: ImportKind[] = ['product', 'procedure', 'employee', 'customer', 'supplier'];

export const importOps = {
  importRecords: op({
    access: 'master',
    // each row is checked as its kind's save would check it, and a row that fails is
    // answered as refused with its reason instead of failing the whole call
    args: [
      Obj({
        kind: Type.Union(KINDS.map((k) => Type.Literal(k))),
        rows: Type.Array(Type.Unknown(), { maxItems: IMPORT_MAX_ROWS }),
        dry_run: Type.Optional(Type.Boolean()),
        master_id: Type.Optional(MasterId),
      }),
    ],
    run: (ctx, args) => importRecords(ctx.db, ctx.store, args as Parameters<typeof importRecords>[2], ctx.settings.tz),
  }),
};
