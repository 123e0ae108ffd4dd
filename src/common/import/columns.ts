import { EMPLOYEE_LIMITS, TEXT_LIMITS } from '../../shared/limits';

/** The kinds a spreadsheet can bring in, by the names the import operation takes. */
export const IMPORT_KINDS = ['product', 'procedure', 'employee', 'customer', 'supplier'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/** One column of a template: the form's caption over the record field it fills. */
export interface ImportColumn {
  caption: string;
  field: string;
  /** other captions spreadsheets in use give the same column */
  aliases?: readonly string[];
  required?: boolean;
  /** the most characters the save takes */
  max?: number;
}

export interface ImportKindDef {
  kind: ImportKind;
  /** what the screen calls the records */
  label: string;
  columns: readonly ImportColumn[];
}

const named = (field: keyof typeof TEXT_LIMITS, caption: string, aliases?: readonly string[]): ImportColumn => ({
  caption,
  field,
  max: TEXT_LIMITS[field],
  ...(aliases ? { aliases } : {}),
});

const PARTNER_COLUMNS: readonly ImportColumn[] = [
  { ...named('name', '名称'), required: true },
  named('contact', '联系人'),
  named('phone', '电话'),
  named('address', '地址'),
  named('desc', '备注'),
];

/**
 * The templates: each kind's form captions in the form's order, so a sheet reads like the
 * screen it stands for. A material's category is given by its name (`type_name`); the
 * screen turns it into the category's id before sending.
 */
export const IMPORT_DEFS: Readonly<Record<ImportKind, ImportKindDef>> = {
  product: {
    kind: 'product',
    label: '物料',
    columns: [
      { ...named('name', '名称'), required: true },
      named('barcode', '编号', ['条码', '条形码']),
      { caption: '类别', field: 'type_name', max: TEXT_LIMITS.name },
      named('specification', '规格'),
      named('unit', '单位'),
      named('desc', '备注'),
    ],
  },
  procedure: {
    kind: 'procedure',
    label: '工序',
    columns: [
      { ...named('name', '名称'), required: true },
      { caption: '标准工价', field: 'price', aliases: ['工价'] },
      named('desc', '备注'),
    ],
  },
  employee: {
    kind: 'employee',
    label: '员工',
    columns: [
      { caption: '用户名', field: 'username', required: true, max: EMPLOYEE_LIMITS.username },
      { caption: '密码', field: 'password', required: true, max: EMPLOYEE_LIMITS.password },
      { caption: '姓名', field: 'name', max: EMPLOYEE_LIMITS.name },
      named('desc', '备注'),
    ],
  },
  customer: { kind: 'customer', label: '客户', columns: PARTNER_COLUMNS },
  supplier: { kind: 'supplier', label: '供应商', columns: PARTNER_COLUMNS },
};

/** The field that tells records apart: importing a sheet twice adds nothing twice. */
export const importKey = (kind: ImportKind): 'name' | 'username' => (kind === 'employee' ? 'username' : 'name');
