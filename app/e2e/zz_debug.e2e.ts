/*
 * Raises an alert dialog through the page's test hook on the introduction screen, then prints how
 * role queries, CSS queries and the DOM each see it; apart from the route, the results are
 * printed, not asserted.
 */
import { expectRoute, test } from './fixtures';
test('debug', async ({ app }) => {
  await expectRoute(app, '/introduction_view');
  app.on('console', (m) => console.log('console:', m.text()));
  app.on('pageerror', (e) => console.log('pageerror:', e.message));
  // Not awaited, because evaluate would wait for any promise the hook returns; the catch absorbs
  // the rejection if the page closes first.
  void app.evaluate(() => window.__vistrel!.showAppAlertDialog({ title: 'T', content: 'C' })).catch(() => undefined);
  await app.waitForTimeout(1500);
  // Role queries skip elements hidden from accessibility while the CSS locator still counts them,
  // so differing counts point to a hidden ancestor.
  console.log('roles', await app.getByRole('alertdialog').count(), await app.locator('[role=alertdialog]').count(), await app.locator('[role=alertdialog]').isVisible(), await app.getByRole('button', {name: 'Cancel'}).count());
  console.log(await app.evaluate(() => { let e: Element | null = document.querySelector('.alert-wrapper'); const out: string[] = []; while (e) { out.push(e.tagName + (e.getAttribute('aria-hidden') ? ' aria-hidden=' + e.getAttribute('aria-hidden') : '') + ' ' + (e.getAttribute('inert') !== null ? 'inert' : '')); e = e.parentElement; } return out.join(' > '); }));
  console.log(await app.evaluate(() => document.querySelectorAll('ion-alert').length + ' ' + (document.querySelector('ion-alert')?.outerHTML.slice(0, 600) ?? 'none')));
});
