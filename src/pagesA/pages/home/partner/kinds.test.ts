/*
 * Checks both refusal texts for each partner word; comparing the pair as a whole makes wording and
 * order count alike.
 */
import { describe, expect, it } from 'vitest';
import { partnerGuardTexts } from './kinds';

describe('partner deletion guards', () => {
  it.each([
    ['客户', '已有该客户的入库记录，如需删除请先删除该客户的入库记录', '已有该客户的出库记录，如需删除请先删除该客户的出库记录'],
    ['供应商', '已有该供应商的入库记录，如需删除请先删除该供应商的入库记录', '已有该供应商的出库记录，如需删除请先删除该供应商的出库记录'],
  ])('tell of the %s: stock-in vouchers first, then stock-out', (word, input, output) => {
    expect(partnerGuardTexts(word)).toEqual([input, output]);
  });
});
