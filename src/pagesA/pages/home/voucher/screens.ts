import { callOperation, type Api } from '@/app/api';
import { namedListKind, type NamedListKind } from '@/app/components/namedList';
import type { PagedAnswer } from '@/app/composables/usePagedList';
import type { Answer } from '@/app/composables/useRecordEdit';
import { heldBackBy } from '@/app/deleteGuards';
import { ROUTES } from '@/app/routes';
import { user } from '@/app/user';
import type { MovementTypeDoc } from '@/shared/records/masterData';
import type { VoucherDoc, VoucherFields, VoucherLine } from '@/shared/records/stock';

export type { MovementTypeDoc, VoucherDoc, VoucherFields, VoucherLine };

type Stem = 'Input' | 'Output';

/** A record answer: the record, or the not-found refusal. */
export type RecordAnswer<T> = Answer & { data?: T };

/** What a voucher list asks for beyond the page: only the conditions that are set. */
export interface VoucherQuery {
  master_id: string;
  pageNumber: number;
  pageSize: number;
  search: string;
  type_id: string;
  operator_username: string;
  range: string[];
}

/** The texts of one book, made from its word (入库, 出库) exactly as the screens show them. */
export function voucherTexts(word: '入库' | '出库') {
  return {
    newTitle: `新增${word}`,
    typeLabel: `${word}类型`,
    dateLabel: `${word}日期`,
    typeRequired: `${word}类型不能为空`,
    negative: `${word}数量不能为负数`,
    typeInUse: `已有该类型的${word}记录，如需删除请先删除该类型的${word}记录`,
  };
}

export type VoucherTexts = ReturnType<typeof voucherTexts>;

/**
 * Stock-in and stock-out as their screens see them: one definition, told apart by their
 * operation names, routes and texts, and by the stock test of the stock-out edit screen.
 */
export interface VoucherScreens {
  texts: VoucherTexts;
  routes: { list: string; edit: string; typeList: string; typeEdit: string };
  /** a stock-out may not take out more than is in stock */
  checksStock: boolean;
  list: (query: VoucherQuery) => Promise<PagedAnswer<VoucherDoc>>;
  save: (record: VoucherFields, id?: string) => Promise<Answer & { id?: string }>;
  remove: (id: string) => Promise<Answer>;
  allTypes: () => Promise<PagedAnswer<MovementTypeDoc>>;
  getType: (id: string) => Promise<RecordAnswer<MovementTypeDoc>>;
  typeKind: NamedListKind<MovementTypeDoc>;
  saveType: (record: { master_id: string; name: string }, id?: string) => Promise<Answer & { id?: string }>;
}

/** Names checked against the client's operations, so a misspelt twin fails the type check. */
const op = <K extends keyof Api>(name: K): K => name;

function voucherScreens(stem: Stem, word: '入库' | '出库', routes: VoucherScreens['routes'], checksStock: boolean): VoucherScreens {
  const lower = stem === 'Input' ? 'input' : 'output';
  const texts = voucherTexts(word);
  const tenant = () => ({ master_id: user.master_id });
  return {
    texts,
    routes,
    checksStock,
    list: ({ search, type_id, operator_username, range, ...page }) =>
      callOperation(op(`get${stem}List`), [
        {
          ...page,
          [`search${stem}Name`]: search,
          // an empty choice sends no condition
          ...(type_id ? { type_id } : {}),
          ...(operator_username ? { operator_username } : {}),
          ...(range.length === 2 ? { range } : {}),
        },
      ]),
    save: (record, id) => callOperation(op(`${lower}Save`), [record, id]),
    remove: (id) => callOperation(op(`delete${stem}`), [{ id }]),
    allTypes: () => callOperation(op(`getAll${stem}TypeList`), [tenant()]),
    getType: (id) => callOperation(op(`get${stem}Type`), [{ id }]),
    typeKind: namedListKind<MovementTypeDoc>({
      fetch: ({ search, ...page }) => callOperation(op(`get${stem}TypeList`), [{ ...page, [`search${stem}TypeName`]: search }]),
      searchPlaceholder: '名称',
      editRoute: routes.typeEdit,
      remove: (row) => callOperation(op(`delete${stem}Type`), [{ id: row._id }]),
      // a type some voucher is of stays
      heldBack: heldBackBy({
        refers: async (row) => (await callOperation<Answer>(op(`get${stem}ByTypeID`), [{ ...tenant(), type_id: row._id }])).code === 0,
        text: texts.typeInUse,
      }),
    }),
    saveType: (record, id) => callOperation(op(`${lower}TypeSave`), [record, id]),
  };
}

const R = ROUTES;

export const stockIn = voucherScreens('Input', '入库', { list: R.inputList, edit: R.inputEdit, typeList: R.inputTypeList, typeEdit: R.inputTypeEdit }, false);
export const stockOut = voucherScreens('Output', '出库', { list: R.outputList, edit: R.outputEdit, typeList: R.outputTypeList, typeEdit: R.outputTypeEdit }, true);
