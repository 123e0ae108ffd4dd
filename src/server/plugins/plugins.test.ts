/*
 * Runs the body parser and the error handler together on a bare Fastify instance, without store,
 * sessions or policy. Requests go through injected calls, so a body refused by the parser reaches
 * the client in the shape the error handler gives it. Log lines are collected in an array, which
 * lets a test tell what was answered from what was merely logged.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../rpc/errors';
import { bodyParsing } from './body';
import { errorAnswers } from './errors';

/** A bare server with the two plugins and routes that answer or throw what a test needs. */
async function bare(logged: string[] = []) {
  const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } });
  // Both are wrapped by `fastify-plugin`, so they act on this instance and its routes instead of
  // staying in a scope of their own.
  await app.register(errorAnswers);
  await app.register(bodyParsing);
  app.post('/echo', async (request) => ({ body: request.body }));
  app.post('/refuse', async () => {
    throw new Refusal(429, '太多');
  });
  app.post('/crash', async () => {
    throw new Error('inner-detail');
  });
  return app;
}

describe('server plugins', () => {
  it('body parsing: an empty body is an empty object; bad JSON and prototype keys are 400 naming the place', async () => {
    const app = await bare();
    const post = (payload: string) =>
      app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/json' }, payload });
    expect((await post('')).json()).toEqual({ body: {} });
    expect((await post('{"a":[1]}')).json()).toEqual({ body: { a: [1] } });
    // Payloads are raw text: `JSON.parse` makes `__proto__` an ordinary own key the check can
    // find, while in an object literal it would set the prototype and vanish from the JSON.
    for (const [payload, msg] of [
      ['{"a":', '参数错误: body'],
      ['{"a":{"__proto__":{}}}', '参数错误: a.__proto__'],
    ] as const) {
      const res = await post(payload);
      expect([res.statusCode, res.json()]).toEqual([400, { code: -1, msg }]);
    }
  });

  it('error answers: refusals with their status, the framework’s 4xx with fixed texts, the rest a 500 kept in the log', async () => {
    const logged: string[] = [];
    const app = await bare(logged);
    const refused = await app.inject({ method: 'POST', url: '/refuse' });
    // Retry-After is in seconds: the rate window in milliseconds divided by 1,000.
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([429, '60', { code: -1, msg: '太多' }]);
    // No parser is registered for `text/csv`, so the framework raises its own 4xx, which the
    // handler folds into a 400 naming the body.
    const unreadable = await app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'text/csv' }, payload: 'a' });
    expect([unreadable.statusCode, unreadable.json()]).toEqual([400, { code: -1, msg: '参数错误: body' }]);
    const crashed = await app.inject({ method: 'POST', url: '/crash' });
    expect([crashed.statusCode, crashed.json()]).toEqual([500, { code: -1, msg: '服务器错误' }]);
    // The thrown message must reach the log, while the exact comparison above keeps it out of the
    // answer.
    expect(logged.join('')).toContain('inner-detail');
  });
});
