/** Route addresses: '/path?a=1&b=2' with encodeURIComponent-ed values. */

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

/** Values longer than this stay out of the address bar (they live in the history state). */
export const MAX_VISIBLE_PARAM = 200;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a stray '%' that is not an escape: keep the text as typed rather than fail the navigation
    return text;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/** Splits a route address; a relative path is taken from the folder of `base`. */
export function parseUrl(url: string, base = '/'): ParsedUrl {
  const hash = url.indexOf('#');
  const clean = hash < 0 ? url : url.slice(0, hash);
  const q = clean.indexOf('?');
  let path = q < 0 ? clean : clean.slice(0, q);
  if (!path.startsWith('/')) path = resolveRelative(base, path);
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return { path, query: q < 0 ? {} : parseQuery(clean.slice(q + 1)) };
}

function resolveRelative(base: string, relative: string): string {
  const parts = base.split('/').filter(Boolean).slice(0, -1);
  for (const piece of relative.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return `/${parts.join('/')}`;
}

export function buildUrl(path: string, query: Record<string, string>, maxValue = Infinity): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    const encoded = encodeURIComponent(value);
    if (encoded.length > maxValue) continue;
    pairs.push(`${encodeURIComponent(key)}=${encoded}`);
  }
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
