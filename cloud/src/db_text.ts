// Text lookups in SQL: a prefix as an index range, and a search that takes the keyword as it is.

/**
 * The least text above every text that starts with `prefix`, in SQLite's binary order (that of the
 * code points); undefined when there is none.
 */
export function afterPrefix(prefix: string): string | undefined {
  const points = Array.from(prefix);
  while (points.length > 0) {
    let next = points.pop()!.codePointAt(0)! + 1;
    if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
    if (next <= 0x10ffff) return points.join('') + String.fromCodePoint(next);
  }
  return undefined;
}

/** Text search on the given columns, case-insensitive, without LIKE wildcards. */
export function matches(columns: string[]): string {
  return '(' + columns.map((c) => `instr(lower(${c}), lower(@keyword)) > 0`).join(' OR ') + ')';
}
