import { twinOperation as typed } from '@/app/api';
import { namedListKind, type NamedListKind } from '@/app/components/namedList';
import type { PagedAnswer } from '@/app/composables/usePagedList';
import type { Answer } from '@/app/composables/useRecordEdit';
import { heldBackBy } from '@/app/deleteGuards';
import { ROUTES } from '@/app/routes';
import { user } from '@/app/user';
import type { PartnerDoc } from '@/shared/records/masterData';

export type { PartnerDoc };

/** The partner fields the edit screen keeps. */
export type PartnerFields = Pick<PartnerDoc, 'name' | 'contact' | 'phone' | 'address' | 'desc'>;

type Stem = 'Customer' | 'Supplier';

/**
 * Customers and suppliers as their screens see them: one definition, told apart by their
 * operation names, their routes and the word their guards say.
 */
export interface PartnerScreens {
  kind: NamedListKind<PartnerDoc>;
  pickerRoute: string;
  save: (record: PartnerFields & { master_id: string }, id?: string) => Promise<Answer & { id?: string }>;
  remove: (id: string) => Promise<Answer>;
  /** asked before the confirmation: true keeps the partner, a voucher naming it having been shown */
  heldBack: (id: string) => Promise<boolean>;
}


/** Whether a voucher of one book names the partner (the look-ups answer 0 when one exists). */
function namedBy(book: 'Input' | 'Output', stem: Stem) {
  return async (id: string) => {
    const answer = await typed<(args: Record<string, string>) => Promise<Answer>>(`get${book}By${stem}ID`)({ master_id: user.master_id, [`${stem.toLowerCase()}_id`]: id });
    return answer.code === 0;
  };
}

/** The guard texts, stock-in vouchers first, as the edit screen asks them. */
export const partnerGuardTexts = (word: string): [string, string] => [
  `已有该${word}的入库记录，如需删除请先删除该${word}的入库记录`,
  `已有该${word}的出库记录，如需删除请先删除该${word}的出库记录`,
];

function partnerScreens(stem: Stem, word: string, routes: { edit: string; picker: string }): PartnerScreens {
  const lower = stem === 'Customer' ? 'customer' : 'supplier';
  const [inputText, outputText] = partnerGuardTexts(word);
  const remove = (id: string) => typed<(args: { id: string }) => Promise<Answer>>(`delete${stem}`)({ id });
  return {
    kind: namedListKind<PartnerDoc>({
      fetch: ({ search, ...page }) => typed<(args: Record<string, unknown>) => Promise<PagedAnswer<PartnerDoc>>>(`get${stem}List`)({ ...page, [`search${stem}Name`]: search }),
      searchPlaceholder: '名称/联系人/电话',
      editRoute: routes.edit,
    }),
    pickerRoute: routes.picker,
    save: (record, id) => typed<PartnerScreens['save']>(`${lower}Save`)(record, id),
    remove,
    heldBack: heldBackBy<string>({ refers: namedBy('Input', stem), text: inputText }, { refers: namedBy('Output', stem), text: outputText }),
  };
}

export const customers = partnerScreens('Customer', '客户', { edit: ROUTES.customerEdit, picker: ROUTES.customerPicker });
export const suppliers = partnerScreens('Supplier', '供应商', { edit: ROUTES.supplierEdit, picker: ROUTES.supplierPicker });
