import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { badArgs } from '../../rpc/errors';
import { forbiddenKeyPath } from '../../rpc/validate';

/**
 * JSON bodies are parsed here, so that keys which could reach a prototype, NUL characters
 * and bodies nested past any record copy are refused (400 naming the place) before any
 * code sees them. An empty body is an empty object.
 */
export const bodyParsing = fp(
  async (app: FastifyInstance) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return done(badArgs('body'), undefined);
      }
      const bad = forbiddenKeyPath(value);
      if (bad) return done(badArgs(bad), undefined);
      done(null, value);
    });
  },
  { name: 'body-parsing' },
);
