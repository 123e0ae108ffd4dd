import Database from 'better-sqlite3';

/**
 * How many documents of `table` with `k` equal to `value` another process sees in the file
 * now: a connection of its own, so only what is committed counts.
 */
export function seenElsewhere(file: string, table: string, value: string): number {
  const other = new Database(file, { readonly: true });
  try {
    return (other.prepare(`SELECT count(*) AS n FROM "${table}" WHERE json_extract(doc, '$.k') = ?`).get(value) as { n: number }).n;
  } finally {
    other.close();
  }
}
