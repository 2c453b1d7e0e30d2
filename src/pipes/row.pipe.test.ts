/*
 * Checks how a list is cut into rows: positions run on across row borders, a last row may be
 * short, and the pipe class must agree with the plain function.
 */
import { describe, expect, it } from 'vitest';
import { row, RowPipe } from './row.pipe';

describe('row', () => {
  it('lays eight buttons out in four rows of two with their positions', () => {
    const rows = row(['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'], 2);
    expect(rows.map((r) => r.map((e) => e.index))).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
      [6, 7],
    ]);
    expect(rows[3][1].item).toBe('b8');
  });

  // Width 0 is raised to 1, so [1, 2] becomes two rows of one.
  it.each([
    [[], 2, []],
    [[1, 2, 3], 2, [[1, 2], [3]]],
    [[1, 2, 3], 5, [[1, 2, 3]]],
    [[1, 2], 0, [[1], [2]]],
  ])('%j in rows of %i', (list, width, expected) => {
    expect(row(list, width).map((r) => r.map((e) => e.item))).toEqual(expected);
  });

  it('RowPipe.transform gives the same rows', () => {
    expect(new RowPipe().transform(['a', 'b', 'c'], 2)).toEqual(row(['a', 'b', 'c'], 2));
  });
});
