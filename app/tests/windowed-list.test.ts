/*
 * Checks the arithmetic that keeps just part of a long list in the page, and the choice of the row
 * it is measured by. A range runs from start up to but not including end, with before and after as
 * the heights of the spacers around it. Scroll positions include the header, so the offset is
 * subtracted before dividing by the row height.
 */
import { describe, expect, it } from 'vitest';
import { widestRow, windowRange, type WindowInput } from '../src/ui/windowed-list';

// Rows of 50 px under a 30 px header, a 200 px view, two rows of margin.
const base: WindowInput = { count: 100, rowHeight: 50, scrollTop: 0, viewportHeight: 200, offset: 30, margin: 2 };

describe('which rows of a long list are in the page', () => {
  // At scrollTop 2030 the first visible row is (2030 - 30) / 50 = 40 and the view ends at row 44;
  // two rows of margin make it 38 to 46. Scrolled 25 px further, the view ends at 44.5, which
  // rounds up to 45 and gives 47.
  it.each([
    { case: 'at the top: the rows under the header and the margin below', input: {}, want: [0, 6] },
    { case: 'the header scrolled half away', input: { scrollTop: 15 }, want: [0, 6] },
    { case: 'in the middle: margin on both sides', input: { scrollTop: 30 + 50 * 40 }, want: [38, 46] },
    { case: 'between two rows: the half-shown ones are in', input: { scrollTop: 30 + 50 * 40 + 25 }, want: [38, 47] },
    { case: 'at the end: the last row is in', input: { scrollTop: 30 + 50 * 100 - 200 }, want: [94, 100] },
    { case: 'scrolled past the end (rows gone in a refill)', input: { scrollTop: 99999 }, want: [100, 100] },
    { case: 'fewer rows than fit', input: { count: 3 }, want: [0, 3] },
    { case: 'no rows', input: { count: 0 }, want: [0, 0] },
    { case: 'one row', input: { count: 1, scrollTop: 100 }, want: [0, 1] },
    { case: 'no header, no margin', input: { offset: 0, margin: 0, scrollTop: 100 }, want: [2, 6] },
  ])('$case', ({ input, want }) => {
    const r = windowRange({ ...base, ...input });
    const count = input.count ?? base.count;
    expect([r.start, r.end]).toEqual(want);
    // The spacers and the rows in the page always make up the whole list's height.
    expect(r.before).toBe(r.start * base.rowHeight);
    // For the first case this is 0 + 6 × 50 + 94 × 50 = 5000. A sum that varied would make the
    // scrollbar jump while scrolling.
    expect(r.before + (r.end - r.start) * base.rowHeight + r.after).toBe(count * base.rowHeight);
  });

  it('a list without a known row height shows nothing rather than dividing by zero', () => {
    expect(windowRange({ ...base, rowHeight: 0 })).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

describe('the row a list measures its height by', () => {
  it.each([
    { case: 'a Chinese name takes twice the room of as many Latin letters', names: ['Tommy', '欧阳明明'], want: '欧阳明明' },
    { case: 'a long Latin name beats a short Chinese one', names: ['小明', 'Alexandra'], want: 'Alexandra' },
    { case: 'of equal ones, the first', names: ['小红', '小明'], want: '小红' },
    { case: 'no rows: none', names: [], want: undefined },
  ])('$case', ({ names, want }) => {
    // 欧阳明明 counts as 8 Latin letters against the 5 of Tommy, while 小明 counts as 4 and loses to the
    // 9 of Alexandra.
    expect(widestRow(names, (name) => name)).toBe(want);
  });
});
