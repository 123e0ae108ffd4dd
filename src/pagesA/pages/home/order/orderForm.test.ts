/*
 * Exercises the work order form's plain functions without mounting a screen. A draft is checked
 * for its first refusal, a planned quantity is spread over procedure and material lines, and a
 * material's stored lines are turned into order lines. Figures are compared as decimal text, so
 * the expected values also fix the exact digits and how half-typed input is read.
 */
import { describe, expect, it } from 'vitest';
import { bomFromMaterial, draftRefusal, linesForSave, proceduresFromMaterial, shortage, spreadQuantity, type OrderBomLine, type OrderDraft } from './orderForm';

/**
 * A draft that passes each check; the cases below replace some of its fields. It has no
 * productList, which counts as no needed materials.
 */
const ready: OrderDraft = {
  productId: 'g1',
  num: '10',
  range: ['2024-05-01', '2024-05-31'],
  procedures: [
    { _id: 'p1', name: '裁剪', num: '10' },
    { _id: 'p2', name: '缝纫', num: '10' },
  ],
};

describe('work order checks before a save', () => {
  it.each<[string, Partial<OrderDraft>, string | undefined]>([
    ['a complete order', {}, undefined],
    ['no material', { productId: '' }, '生产物料不能为空'],
    ['no quantity', { num: '' }, '计划数量不能为空且必须大于0'],
    ['a quantity of 0', { num: '0.00' }, '计划数量不能为空且必须大于0'],
    ['a lone point as quantity', { num: '.' }, '计划数量不能为空且必须大于0'],
    ['one date only', { range: ['2024-05-01'] }, '请选择计划日期'],
    ['a quantity past twelve digits', { num: '1234567890123' }, '计划数量不能超过12位整数'],
    ['a line price with three decimals', { procedures: [{ _id: 'p1', name: '裁剪', num: '10', price: '0.125' }] }, '工序【裁剪】的工价最多2位小数'],
    ['a material need past four decimals', { productList: [{ _id: 'm', name: '布料', num: '0.00001' }] }, '物料【布料】的所需数量最多4位小数'],
    ['a material need of four decimals', { productList: [{ _id: 'm', name: '布料', num: '2.8125' }] }, undefined],
    ['no procedure line', { procedures: [] }, '请添加工序'],
    [
      'the first idle line is named, an empty one counting as 0',
      { procedures: [{ name: '裁剪', num: '5' }, { name: '缝纫', num: '' }, { name: '包装', num: 0 }] },
      '工序【缝纫】的计划数量不能为空且必须大于0',
    ],
    ['a line the picker brought with quantity 0', { procedures: [{ name: '裁剪', num: 0 }] }, '工序【裁剪】的计划数量不能为空且必须大于0'],
  ])('%s', (_, change, refusal) => {
    // The spread is shallow, so a case that gives `procedures` replaces the whole list and not
    // single lines.
    expect(draftRefusal({ ...ready, ...change })).toBe(refusal);
  });

  it('the checks come in their order: a missing material is told before a missing quantity', () => {
    // Each field here would fail on its own, so the answer shows which check runs first.
    expect(draftRefusal({ productId: '', num: '', range: [], procedures: [] })).toBe('生产物料不能为空');
  });
});

describe('the planned quantity spread over the lines', () => {
  it('every procedure line plans it; a needed material takes it times its need per piece, exactly', () => {
    const procedures = [{ name: '裁剪', num: 0 }, { name: '缝纫', num: '3' }];
    const bom = [
      { _id: 'a', num: '1', unitRequirement: '2.5' },
      { _id: 'b', num: '1', unitRequirement: 0.1 },
      { _id: 'c', num: '7' },
    ];
    // Lines are changed in place and their old figures are overwritten: 10 × 2.5 = 25 and 10 × 0.1
    // = 1, while line c has no need per piece and takes the 10 itself.
    spreadQuantity('10', procedures, bom);
    expect(procedures.map((l) => l.num)).toEqual(['10', '10']);
    expect(bom.map((l) => l.num)).toEqual(['25', '1', '10']);
    // A second spread starts again from the need per piece and not from the last result: 0.3 × 2.5
    // = 0.75, not 0.3 × 25.
    spreadQuantity('0.3', procedures, bom);
    expect(bom.map((l) => l.num)).toEqual(['0.75', '0.03', '0.3']);
  });

  it('a half-typed quantity spreads without throwing and is finished when saved', () => {
    const procedures = [{ name: '裁剪', num: 0 }];
    const bom: OrderBomLine[] = [{ _id: 'a', unitRequirement: '2' }];
    // The procedure line keeps the raw "12." so typing can go on, while the material's need is
    // worked out from the finished 12: 12 × 2 = 24. linesForSave then drops the trailing point.
    spreadQuantity('12.', procedures, bom);
    expect(bom[0]!.num).toBe('24');
    expect(linesForSave(procedures)[0]!.num).toBe('12');
  });
});

describe('needed materials', () => {
  it.each([
    ['25', '10', '15.00'],
    ['25', '30', '0.00'],
    ['25', undefined, '25.00'],
    ['', '5', '0.00'],
  ])('needing %s with a stock of %s is short by %s', (num, quantity, short) => {
    // No stock is passed, so the line's own quantity is used. An undefined one counts as 0, giving
    // 25.00, and an empty need counts as nothing, so 0 − 5 is held at 0.00.
    expect(shortage({ _id: 'a', num, quantity })).toBe(short);
  });

  it("a material's own lines come in with their need per piece and the stock there is now", () => {
    const stock: Record<string, string> = { a: '40' };
    // The stock of a comes from the look-up, 40, and replaces the stored 1. The look-up knows no
    // b, so its stock becomes 0, and the null entry is dropped.
    const lines = bomFromMaterial([{ _id: 'a', name: '布料', num: '2.5', quantity: '1' }, { _id: 'b', name: '纽扣', num: '6' }, null], (id) => stock[id]);
    expect(lines).toEqual([
      { _id: 'a', name: '布料', num: '2.5', unitRequirement: '2.5', quantity: '40' },
      { _id: 'b', name: '纽扣', num: '6', unitRequirement: '6', quantity: 0 },
    ]);
    expect(bomFromMaterial(undefined, () => 0)).toEqual([]);
  });

  it("a material's procedure lines carry no task or count of another order", () => {
    expect(proceduresFromMaterial([{ _id: 'p1', name: '裁剪', price: '1', task_id: 't9', count: '4' }])).toEqual([{ _id: 'p1', name: '裁剪', price: '1' }]);
  });
});
