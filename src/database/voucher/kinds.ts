import type { CollectionName } from '../../store/collections';

/** The stem of one kind's operation names: `getInputList`, `inputSave`, `searchInputName`, … */
export type Stem = 'Input' | 'Output';

/**
 * What tells stock-in from stock-out: everything else about vouchers and their movement
 * types is one implementation, so the two cannot drift apart.
 */
export interface VoucherKind {
  vouchers: CollectionName;
  types: CollectionName;
  /** +1: a voucher's lines come into stock; -1: they leave it */
  direction: 1 | -1;
  /** the movement types a tenant starts with, in the order its type list shows them */
  defaultTypes: readonly string[];
}

export const inputKind: VoucherKind = {
  vouchers: 'tally_input',
  types: 'tally_input_type',
  direction: 1,
  defaultTypes: ['采购入库', '生产入库', '销售退货入库', '盘点入库'],
};

export const outputKind: VoucherKind = {
  vouchers: 'tally_output',
  types: 'tally_output_type',
  direction: -1,
  defaultTypes: ['销售出库', '领料出库', '采购退货出库', '盘点出库'],
};
