/*
 * Checks the voucher line helpers as plain functions, with no screen mounted and no state shared
 * between tests. Quantities go in as text, numbers or nothing, because stored lines may hold any
 * of these, and come out as text. `storedQuantities` turns the saved lines into a map, which the
 * stock test and the limit read so that a voucher's own earlier quantity counts as available
 * again. `linesRefused` then combines the sign, format and stock checks into the one message a
 * save shows.
 */
import { describe, expect, it } from 'vitest';
import { isNegative, lineLimit, linesRefused, overStock, productIds, searchKeyword, stockShown, storedQuantities, withScanned, materialsText } from './lines';
import { voucherTexts } from './screens';

describe('voucher lines', () => {
  it('compose the search text and the material ids in line order', () => {
    const lines = [
      { _id: 'a', name: 'N1', barcode: '123' },
      { _id: 'b', name: 'N2' },
    ];
    // Each line adds two bars even without a bar code, so N2 leaves a bar at the end.
    expect(searchKeyword('P', lines)).toBe('P|N1|123|N2|');
    expect(searchKeyword('', [])).toBe('');
    expect(productIds(lines)).toBe('|a|b');
  });

  // What a line may take is its stored quantity plus the stock: with 5 stored and 7 in stock the
  // limit is 12, so 13 is over because 13 − 5 = 8 exceeds 7. Unreadable or missing figures count
  // as 0. Extra decimals are cut, not rounded: 12.3456 gives 12.34.
  it.each([
    // quantity typed, stock copied into the line, stored on the voucher → over the stock?, limit
    { num: '15', quantity: '12.0000', stored: undefined, over: true, limit: '12' },
    { num: '12', quantity: '12.0000', stored: undefined, over: false, limit: '12' },
    { num: '12', quantity: '7', stored: '5', over: false, limit: '12' },
    { num: '13', quantity: '7', stored: 5, over: true, limit: '12' },
    { num: '1', quantity: undefined, stored: undefined, over: true, limit: '0' },
    { num: '', quantity: undefined, stored: undefined, over: false, limit: '0' },
    { num: '.', quantity: '0', stored: undefined, over: false, limit: '0' },
    // a stored quantity stays when the stock is gone; lowering it is allowed
    { num: '4', quantity: '0', stored: '5', over: false, limit: '5' },
    // a stock of more decimals than a quantity holds: the limit never exceeds it
    { num: '20', quantity: '12.3456', stored: undefined, over: true, limit: '12.34' },
    { num: '0.1', quantity: '0.05', stored: '0.25', over: false, limit: '0.3' },
    // a stock gone negative gives no negative quantity
    { num: '1', quantity: '-3', stored: undefined, over: true, limit: '0' },
    { num: '2', quantity: 'garbage', stored: undefined, over: true, limit: '0' },
  ])('$num against stock $quantity with $stored stored: over $over, limit $limit', ({ num, quantity, stored, over, limit }) => {
    const line = { _id: 'a', name: 'A', num, quantity };
    // An empty map stands for a new voucher; the id must equal the line's, or the stored quantity
    // counts as 0.
    const map = storedQuantities(stored === undefined ? [] : [{ _id: 'a', num: stored }]);
    expect(overStock(line, map)).toBe(over);
    expect(lineLimit(line, map)).toBe(limit);
  });

  it.each([
    [[{ _id: 'a', name: '布料' }], '布料'],
    [[{ _id: 'a', name: '布料' }, { _id: 'b', name: '纽扣' }, { _id: 'c', name: '拉链' }], '布料等3种'],
    [[], ''],
    [undefined, ''],
  ])('name the materials of a list row: %j → %s', (lines, text) => {
    expect(materialsText(lines)).toBe(text);
  });

  it('show the stock as the line holds it, 0 without one', () => {
    // The stock is shown as held, without trimming zeros, unlike the limit, where 12.0000 becomes
    // 12.
    expect(stockShown({ quantity: '12.0000' })).toBe('12.0000');
    expect(stockShown({ quantity: 3 })).toBe('3');
    expect(stockShown({})).toBe('0');
    expect(isNegative({ num: '-1' })).toBe(true);
    expect(isNegative({ num: '' })).toBe(false);
  });

  // Three scans give 3 although the stock is 2: `withScanned` does not look at the stock, which is
  // left to `linesRefused`. The result is a new array, so it has to be assigned back each time.
  it('add a scanned material once and count it up on the next scans', () => {
    const screw = { _id: 's', name: '螺丝', quantity: '2' };
    let lines = withScanned([{ _id: 'n', name: '螺母', num: '4' }], screw);
    lines = withScanned(lines, screw);
    lines = withScanned(lines, screw);
    expect(lines.map((l) => [l._id, l.num])).toEqual([
      ['n', '4'],
      ['s', '3'],
    ]);
    expect(withScanned([{ _id: 's', num: '2.5' }], screw)[0]?.num).toBe('3.5');
  });

  // Within a line the sign is checked first, then digits and decimals, then the stock. 0.005 is
  // below its stock of 1 and still refused, for its three decimals.
  it.each([
    { lines: [{ name: 'A', num: '3', quantity: '2' }], stock: true, refused: 'A的剩余库存为2,小于出库数量' },
    { lines: [{ name: 'A', num: '3', quantity: '2' }], stock: false, refused: undefined },
    { lines: [{ name: 'A', num: '1' }], stock: true, refused: 'A的剩余库存为0,小于出库数量' },
    // line by line: the first line's fault is the one told
    { lines: [{ name: 'A', num: '-1', quantity: '5' }, { name: 'B', num: '9' }], stock: true, refused: 'A出库数量不能为负数' },
    { lines: [{ name: 'A', num: '', quantity: '' }, { name: 'B', num: '2', quantity: '2' }], stock: true, refused: undefined },
    // what the stock could not keep is refused before it is sent, in the server's words
    { lines: [{ name: 'A', num: '1234567890123', quantity: '' }], stock: false, refused: 'A出库数量不能超过12位整数' },
    { lines: [{ name: 'A', num: '0.005', quantity: '1' }], stock: true, refused: 'A出库数量最多2位小数' },
  ])('a stock-out with $lines (stock tested: $stock) is refused with $refused', ({ lines, stock, refused }) => {
    const texts = voucherTexts('出库');
    // An empty map turns the stock test on with nothing stored before; undefined turns it off, so
    // 3 against a stock of 2 passes.
    expect(linesRefused(lines, texts, stock ? new Map() : undefined)).toBe(refused);
  });

  it('texts of the two books', () => {
    // The whole object is compared, so a text added to `voucherTexts` must be added here too.
    expect(voucherTexts('入库')).toEqual({
      newTitle: '新增入库',
      typeLabel: '入库类型',
      dateLabel: '入库日期',
      typeRequired: '入库类型不能为空',
      negative: '入库数量不能为负数',
      quantity: '入库数量',
      typeInUse: '已有该类型的入库记录，如需删除请先删除该类型的入库记录',
    });
    expect(voucherTexts('出库').typeInUse).toBe('已有该类型的出库记录，如需删除请先删除该类型的出库记录');
  });
});
