import { expect, type Locator } from '@playwright/test';

// The text as drawn: each piece of text with the `text-transform` that reaches it, walked through
// the flat tree (a toolkit button's own <button> shows its text through a slot, and a slotted
// text takes its look from that slot). `toHaveText` reads the DOM's text, which a transform does
// not change.
export async function expectShownText(control: Locator, text: string): Promise<void> {
  await expect(control).toBeVisible();
  await expect
    .poll(() =>
      control.evaluate((root) => {
        const shown: string[] = [];
        const transformed = (piece: string, transform: string) => {
          if (transform === 'uppercase') return piece.toUpperCase();
          if (transform === 'lowercase') return piece.toLowerCase();
          if (transform === 'capitalize') return piece.replace(/\b\p{L}/gu, (c) => c.toUpperCase());
          return piece;
        };
        const walk = (node: Node, holder: Element) => {
          if (node.nodeType === Node.TEXT_NODE) {
            const piece = node.textContent ?? '';
            if (piece.trim() !== '') shown.push(transformed(piece, getComputedStyle(holder).textTransform));
            return;
          }
          if (!(node instanceof Element)) return;
          if (getComputedStyle(node).display === 'none') return;
          const children =
            node instanceof HTMLSlotElement
              ? node.assignedNodes({ flatten: true })
              : [...(node.shadowRoot ?? node).childNodes];
          for (const child of children) walk(child, node);
        };
        walk(root, root);
        return shown.join('').replace(/\s+/g, ' ').trim();
      }),
    )
    .toBe(text);
}
