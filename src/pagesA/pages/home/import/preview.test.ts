/*
 * Drives the preview and the import with small in-memory tables and faked server calls. The first
 * two tests follow a table through buildPreview, whose dry-run answers are laid back onto sheet
 * lines. The last one passes a finished preview to importReady, which sends its ready rows in
 * pieces until one is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildPreview, counts, importReady, type ImportResult } from './preview';

const NOTHING: ImportResult = { added: 0, skipped: 0, refused: [], existing: [] };

describe('import preview', () => {
  it("reads the server's places as the sheet's lines and keeps a material of a missing category back", async () => {
    const table = [
      ['名称', '类别', '规格'],
      ['螺丝', '五金', 'M3'],
      ['', '', ''],
      ['垫片', '', ''],
      ['螺母', '新类别', ''],
      ['螺丝', '', 'again'],
    ];
    // The answer mixes two ways of counting. The places in `row` and `existing` start at 0 among
    // the rows sent, so 1 is 垫片 and 3 is the second 螺丝, while the 第1行 inside the reason starts at
    // 1 and means the first 螺丝.
    const check = vi.fn(async () => ({ ...NOTHING, refused: [{ row: 3, reason: '与第1行重复' }], existing: [1] }));
    const preview = await buildPreview('product', table, { categories: async () => new Map([['五金', 't1']]), check });
    // every row goes to the dry run in the sheet's order, categories as ids, the blank line left out
    expect(check).toHaveBeenCalledWith([
      { name: '螺丝', type_id: 't1', specification: 'M3' },
      { name: '垫片', type_id: '', specification: '' },
      { name: '螺母', type_id: '', specification: '' },
      { name: '螺丝', type_id: '', specification: 'again' },
    ]);
    expect(preview.rows.map((r) => [r.line, r.key, r.state, r.reason])).toEqual([
      [2, '螺丝', 'new', undefined],
      [4, '垫片', 'existing', undefined],
      [5, '螺母', 'refused', '类别“新类别”还没有'],
      [6, '螺丝', 'refused', '与第2行重复'],
    ]);
    expect(preview.missingCategories).toEqual(['新类别']);
    expect(counts(preview)).toEqual({ total: 4, ready: 1, existing: 1, refused: 2 });
  });

  it('names the missing required columns and sends nothing', async () => {
    const check = vi.fn();
    const preview = await buildPreview('employee', [['姓名'], ['张三']], { categories: async () => new Map(), check });
    expect(preview.missingColumns).toEqual(['用户名', '密码']);
    expect(check).not.toHaveBeenCalled();
  });

  it('imports the ready rows in pieces, reporting progress, and stops at a refused piece', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => [`p${i}`]);
    const preview = await buildPreview('procedure', [['名称'], ...rows], { categories: async () => new Map(), check: async () => NOTHING });
    const progress: number[] = [];
    const sent: number[] = [];
    const outcome = await importReady(
      preview,
      async (piece) => {
        sent.push(piece.length);
        // The piece is recorded before the answer is chosen, so the third call is the one refused.
        return sent.length < 3 ? { code: 0, msg: '导入成功', data: { ...NOTHING, added: piece.length } } : { code: -1, msg: '有1行不能导入，未导入任何记录' };
      },
      (done) => progress.push(done),
    );
    expect(sent).toEqual([250, 250, 100]);
    // There is no 600, because progress is reported after a piece is accepted and the last 100
    // rows were refused.
    expect(progress).toEqual([0, 250, 500]);
    expect(outcome).toEqual({ added: 500, stopped: '有1行不能导入，未导入任何记录' });
  });
});
