/*
 * Checks that `withoutPasswords` drops `password` fields at any depth, judging the result as the
 * JSON a client would receive. Identity matters too: an answer without a password comes back as
 * the same object, and one with a password is copied while the original stays whole.
 */
import { describe, expect, it } from 'vitest';
import { withoutPasswords } from './answers';

/**
 * An instance has its own prototype, so `needsCopy` answers true before looking at its fields.
 */
class Kept {
  password = 'hash';
  name = 'n';
}

describe('answers leave without passwords', () => {
  it.each([
    ['a user', { code: 0, data: { _id: 'u', username: 'a', password: 'hash' } }, { code: 0, data: { _id: 'u', username: 'a' } }],
    ['deep in a list', { data: [{ a: 1 }, { b: { password: 'x', c: [{ password: 'y', d: 2 }] } }] }, { data: [{ a: 1 }, { b: { c: [{ d: 2 }] } }] }],
    ['an instance', { data: new Kept() }, { data: { name: 'n' } }],
    ['none at all', { code: 0, data: [{ a: '1', when: '2027-01-01' }], msg: '查询成功' }, { code: 0, data: [{ a: '1', when: '2027-01-01' }], msg: '查询成功' }],
    ['plain values', 'text', 'text'],
  ])('%s', (_what, answer, sent) => {
    expect(JSON.parse(JSON.stringify(withoutPasswords(answer)))).toEqual(sent);
  });

  it('sends an answer without any password as it is, and copies one with a password', () => {
    const plain = { code: 0, data: [{ a: 1 }] };
    expect(withoutPasswords(plain)).toBe(plain);
    const secret = { code: 0, data: [{ password: 'x' }] };
    expect(withoutPasswords(secret)).not.toBe(secret);
    expect(secret.data[0]).toEqual({ password: 'x' });
  });
});
