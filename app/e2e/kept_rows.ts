// Whether the rows a list showed before a new page are still its first rows, and were not drawn
// again: React gives an element a new props record each time it draws it.
import type { Page } from '@playwright/test';

interface NotedRows {
  __notedRows?: { element: Element; props: unknown }[];
}

// Notes the elements `selector` finds now; resolves with their number.
export function noteRows(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const propsOf = (element: Element) =>
      (element as unknown as Record<string, unknown>)[
        Object.keys(element).find((key) => key.startsWith('__reactProps$')) ?? ''
      ];
    const rows = [...document.querySelectorAll(sel)];
    (window as NotedRows).__notedRows = rows.map((element) => ({ element, props: propsOf(element) }));
    return rows.length;
  }, selector);
}

// Of the noted rows: how many still stand at their place in the list, and how many were drawn again.
export function notedRowsNow(page: Page, selector: string): Promise<{ kept: number; drawnAgain: number }> {
  return page.evaluate((sel) => {
    const propsOf = (element: Element) =>
      (element as unknown as Record<string, unknown>)[
        Object.keys(element).find((key) => key.startsWith('__reactProps$')) ?? ''
      ];
    const now = [...document.querySelectorAll(sel)];
    const noted = (window as NotedRows).__notedRows ?? [];
    return {
      kept: noted.filter((row, index) => now[index] === row.element).length,
      drawnAgain: noted.filter((row) => propsOf(row.element) !== row.props).length,
    };
  }, selector);
}
