import { describe, expect, it } from 'vitest';
import { EMPLOYEE_LIMITS, plainRefusal } from './limits';

describe('plainRefusal', () => {
  it.each([
    ['参数错误: name', '名称不能超过100个字'],
    ['参数错误: procedures[3].desc', '备注不能超过500个字'],
    ['参数错误: productList[0].specification', '规格不能超过200个字'],
    ['参数错误: price', '工价填写有误'],
    ['参数错误: file（仅支持 png 或 jpeg 图片）', '仅支持 png 或 jpeg 图片'],
    // a quantity's refusal names the rule it broke
    ['参数错误: productList[0].num（数量最多2位小数）', '数量最多2位小数'],
    // nothing a user could act on: the refusal stays as it came
    ['参数错误: args[1]', '参数错误: args[1]'],
    ['参数错误: body', '参数错误: body'],
    ['名称重复', '名称重复'],
    ['参数错误: constructor', '参数错误: constructor'],
  ])('%s → %s', (msg, plain) => {
    expect(plainRefusal(msg)).toBe(plain);
  });

  // `EMPLOYEE_LIMITS` spreads the shared limits first and then sets `name` to 64, so 64 replaces
  // the general 100.
  it("takes a screen's own limits and labels", () => {
    expect(plainRefusal('参数错误: name', EMPLOYEE_LIMITS, { name: '姓名' })).toBe('姓名不能超过64个字');
  });
});
