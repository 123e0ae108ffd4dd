import { twinOperation as typed } from '@/app/api';
import { namedListKind, type NamedListKind } from '@/app/components/namedList';
import type { PagedAnswer } from '@/app/composables/usePagedList';
import type { PageQuery } from '@/app/composables/useSearchedList';
import type { Answer } from '@/app/composables/useRecordEdit';
import { heldBackBy } from '@/app/deleteGuards';
import { ROUTES } from '@/app/routes';
import { user } from '@/app/user';
import { saveOrQueue } from '@/app/offline/outbox';
import type { MovementTypeDoc } from '@/shared/records/masterData';
import type { VoucherDoc, VoucherFields, VoucherFilters, VoucherLine } from '@/shared/records/stock';

export type { MovementTypeDoc, VoucherDoc, VoucherFields, VoucherLine };

type Stem = 'Input' | 'Output';

/** A record answer: the record, or the not-found refusal. */
export type RecordAnswer<T> = Answer & { data?: T };

/** The search argument of one book's list. */
export type VoucherSearch = `search${Stem}Name`;

/** What a voucher list asks for beyond the page: only the conditions that are set, under their wire names. */
export type VoucherQuery = PageQuery & VoucherFilters & { [K in VoucherSearch]?: string };

/** The texts of one book, made from its word (入库, 出库) exactly as the screens show them. */
export function voucherTexts(word: '入库' | '出库') {
  return {
    newTitle: `新增${word}`,
    typeLabel: `${word}类型`,
    dateLabel: `${word}日期`,
    typeRequired: `${word}类型不能为空`,
    negative: `${word}数量不能为负数`,
    quantity: `${word}数量`,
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
  /** the wire name the list's search text goes under */
  searchName: VoucherSearch;
  list: (query: VoucherQuery) => Promise<PagedAnswer<VoucherDoc>>;
  /** sent, or kept on the phone while the server cannot be reached; `queued` edits a kept one */
  save: (record: VoucherFields, id?: string, queued?: string) => Promise<Answer & { id?: string }>;
  remove: (id: string) => Promise<Answer>;
  allTypes: () => Promise<PagedAnswer<MovementTypeDoc>>;
  getType: (id: string) => Promise<RecordAnswer<MovementTypeDoc>>;
  typeKind: NamedListKind<MovementTypeDoc>;
  saveType: (record: { master_id: string; name: string }, id?: string) => Promise<Answer & { id?: string }>;
}

function voucherScreens(stem: Stem, word: '入库' | '出库', routes: VoucherScreens['routes'], checksStock: boolean): VoucherScreens {
  const lower = stem === 'Input' ? 'input' : 'output';
  const texts = voucherTexts(word);
  const tenant = () => ({ master_id: user.master_id });
  return {
    texts,
    routes,
    checksStock,
    searchName: `search${stem}Name`,
    list: (query) => typed<VoucherScreens['list']>(`get${stem}List`)(query),
    save: (record, id, queued) => saveOrQueue(`${lower}Save`, record as Record<string, unknown>, id, { queued }),
    remove: (id) => typed<(args: { id: string }) => Promise<Answer>>(`delete${stem}`)({ id }),
    allTypes: () => typed<(args: { master_id: string }) => Promise<PagedAnswer<MovementTypeDoc>>>(`getAll${stem}TypeList`)(tenant()),
    getType: (id) => typed<(args: { id: string }) => Promise<RecordAnswer<MovementTypeDoc>>>(`get${stem}Type`)({ id }),
    typeKind: namedListKind<MovementTypeDoc>({
      fetch: ({ search, ...page }) =>
        typed<(args: Record<string, unknown>) => Promise<PagedAnswer<MovementTypeDoc>>>(`get${stem}TypeList`)({ ...page, [`search${stem}TypeName`]: search }),
      searchPlaceholder: '名称',
      editRoute: routes.typeEdit,
      remove: (row) => typed<(args: { id: string }) => Promise<Answer>>(`delete${stem}Type`)({ id: row._id }),
      // a type some voucher is of stays
      heldBack: heldBackBy({
        refers: async (row) => (await typed<(args: { master_id: string; type_id: string }) => Promise<Answer>>(`get${stem}ByTypeID`)({ ...tenant(), type_id: row._id })).code === 0,
        text: texts.typeInUse,
      }),
    }),
    saveType: (record, id) => typed<VoucherScreens['saveType']>(`${lower}TypeSave`)(record, id),
  };
}

const R = ROUTES;

export const stockIn = voucherScreens('Input', '入库', { list: R.inputList, edit: R.inputEdit, typeList: R.inputTypeList, typeEdit: R.inputTypeEdit }, false);
export const stockOut = voucherScreens('Output', '出库', { list: R.outputList, edit: R.outputEdit, typeList: R.outputTypeList, typeEdit: R.outputTypeEdit }, true);
