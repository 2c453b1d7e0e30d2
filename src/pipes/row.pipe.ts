export interface RowEntry<T> {
  item: T;
  /** Position of the item in the whole list. */
  index: number;
}

/**
 * Lays a list out in rows of `width` entries, each entry with its position in the list; the last row may
 * be shorter, and an empty list gives no rows. A width below 1 counts as 1.
 */
export function row<T>(list: readonly T[], width: number): RowEntry<T>[][] {
  const n = Number.isFinite(width) ? Math.max(1, Math.floor(width)) : 1;
  const rows: RowEntry<T>[][] = [];
  list.forEach((item, index) => {
    if (index % n === 0) rows.push([]);
    rows[rows.length - 1].push({ item, index });
  });
  return rows;
}

export class RowPipe {
  transform<T>(list: readonly T[], width: number): RowEntry<T>[][] {
    return row(list, width);
  }
}
