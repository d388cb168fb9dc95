import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Accessibility bar of every screen: no serious or critical axe violation.
// Retries, because a screen still drawing (an animation, a lazy chunk) can
// show a transient state that settles by itself.
export async function expectNoSeriousAxeViolations(page: Page, include?: string): Promise<void> {
  await expect
    .poll(
      async () => {
        let builder = new AxeBuilder({ page });
        if (include) builder = builder.include(include);
        const { violations } = await builder.analyze();
        return violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      },
      { timeout: 15_000 },
    )
    .toEqual([]);
}
