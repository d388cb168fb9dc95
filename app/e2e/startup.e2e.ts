/*
 * Runs the app's start against a cloud that accepts it, one that is down and one that refuses the
 * stored record, and checks which screen, message and stored data result. Each test compares what
 * the page shows with the globals in memory, the secure store and the preferences. What a start
 * reads has to be written before the page loads or reloads, and the request waits, route handlers
 * and init scripts are set up before the load they observe.
 */
import type { Page } from '@playwright/test';
import {
  currentRoute,
  expect,
  expectRoute,
  readGlobals,
  readPreference,
  readSecure,
  snackBar,
  test,
  waitForHooks,
  writePreference,
  writeSecure,
} from './fixtures';

const SERVER_NOT_CONNECTED = 'Server is not connected, please check your connection and cloud details.';

// Routes the app has shown since the page was loaded (the hash router's paths).
async function trackRoutes(page: Page): Promise<void> {
  // An init script runs in each document loaded afterwards, ahead of the page's own scripts. It
  // must therefore be added before the goto, and every load begins with a fresh list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    // Drops the leading # so that "#/home_view" is noted as "/home_view"; an empty hash counts as
    // "/".
    const note = () => seen.push(window.location.hash.replace(/^#/, '') || '/');
    note();
    window.addEventListener('hashchange', note);
    window.addEventListener('popstate', note);
    // replaceState and pushState fire neither hashchange nor popstate, so both are wrapped. They
    // are bound because they need history as their this, and the note comes after the call so that
    // it reads the new address.
    const replace = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History['replaceState']>) => {
      replace(...args);
      note();
    };
    const push = history.pushState.bind(history);
    history.pushState = (...args: Parameters<History['pushState']>) => {
      push(...args);
      note();
    };
  });
}

function routesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
}

test.describe('start-up', () => {
  test('a first start registers the demo account with the device, then shows the introduction a second after the login', async ({
    page,
    appUrl,
    cloud,
  }) => {
    // Both waits are created before the page loads and awaited later, so a fast signup or login
    // cannot slip past.
    const signup = page.waitForRequest((r) => r.url().endsWith('/signup'));
    const login = page.waitForResponse((r) => r.url().endsWith('/login'));
    await page.goto(appUrl);
    const sent = (await signup).postDataJSON() as Record<string, unknown>;
    expect(sent).toMatchObject({
      firstname: 'Demo',
      lastname: 'User',
      email: 'demo@vistrel.example',
      password: 'DemoCloud#26',
      platform: 'Android',
    });
    expect(sent.device_id).toMatch(/^[0-9a-f]{16}$/);
    expect(sent.device_name).toEqual(expect.any(String));
    expect(sent.device_name).not.toBe('');

    expect((await login).status()).toBe(200);
    const loggedInAt = Date.now();
    await expectRoute(page, '/introduction_view');
    const pause = Date.now() - loggedInAt;
    // The clock starts when the test has seen the login answer, which can be a little later than
    // the page saw it, so the lower bound is 900 ms rather than a full second. The upper bound
    // leaves room for a slow machine.
    expect(pause).toBeGreaterThanOrEqual(900);
    expect(pause).toBeLessThan(4000);

    const globals = await readGlobals(page);
    expect(globals.serverConnected).toBe(true);
    expect(globals.introductionSeen).toBe(false);
    expect(globals.privateUserInfo).toMatchObject({
      scheme: 'http',
      host: '127.0.0.1',
      port: String(cloud.port),
      device_id: sent.device_id,
      device_name: sent.device_name,
    });
    expect(globals.privateUserInfo.u_pub_id).toEqual(expect.any(String));
    expect(await readSecure(page, 'privateApiAccessToken')).toBe(globals.privateApiAccessToken);
    // A missing record is read as an empty object, which cannot equal the one in memory, so the
    // test fails on the comparison.
    expect(JSON.parse((await readSecure(page, 'privateUserInfo')) ?? '{}')).toEqual(globals.privateUserInfo);
    await expect(snackBar(page)).toHaveCount(0);

    // The same browser keeps its device id on the next start.
    await page.reload();
    await waitForHooks(page);
    await expectRoute(page, '/introduction_view');
    // The reload starts the app from its stored data, so an equal id shows that it was kept and
    // not drawn again.
    expect((await readGlobals(page)).privateUserInfo.device_id).toBe(sent.device_id);
  });

  test.describe('with the cloud down', () => {
    test.use({ cloudStartsUp: false });

    test('a first start says the server is not connected and still shows the introduction, on the demo record in memory', async ({
      app,
    }) => {
      await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);
      await expect(snackBar(app)).toHaveAttribute('data-kind', 'error');
      await expectRoute(app, '/introduction_view');
      // The snackbar shown on the splash screen stays on the next screen.
      await expect(snackBar(app)).toHaveText(SERVER_NOT_CONNECTED);

      const globals = await readGlobals(app);
      expect(globals.serverConnected).toBe(false);
      expect(globals.privateUserInfo).toMatchObject({
        scheme: 'http',
        host: '127.0.0.1',
        email: 'demo@vistrel.example',
        platform: 'Android',
      });
      // The first-start test finds this field once the login has succeeded; without a cloud the
      // record must not have it.
      expect(globals.privateUserInfo).not.toHaveProperty('u_pub_id');
      // The fallback record lives in memory only.
      expect(await readSecure(app, 'privateUserInfo')).toBeNull();
    });
  });

  test('after Skip a later start goes straight to the home screen, and back returns to neither splash nor introduction', async ({
    app,
    appUrl,
  }) => {
    await expectRoute(app, '/introduction_view');
    await app.getByRole('button', { name: 'Skip' }).click();
    await expectRoute(app, '/home_view');
    await expect.poll(() => readPreference(app, 'isIntro')).toBe('true');

    const backLeavesStartScreens = async () => {
      // Going back can leave the app or find no earlier page, so a failed navigation is tolerated.
      // Waiting only for the commit avoids depending on a full load, and the half second after it
      // gives the router time to redirect.
      await app.goBack({ waitUntil: 'commit' }).catch(() => null);
      await app.waitForTimeout(500);
      // Either the browser left the app, or it still shows a screen after the start.
      if (app.url().startsWith(appUrl)) expect(['/', '/introduction_view']).not.toContain(currentRoute(app));
    };
    await backLeavesStartScreens();

    // Added only now, so the list covers the next start and none of the introduction shown before.
    await trackRoutes(app);
    await app.goto(appUrl);
    await waitForHooks(app);
    await expectRoute(app, '/home_view');
    // The route at the end would not reveal an introduction that flashed by, so the whole list is
    // checked.
    expect(await routesSeen(app)).not.toContain('/introduction_view');
    expect((await readGlobals(app)).introductionSeen).toBe(true);
    await backLeavesStartScreens();
  });

  test('a later start on a record the cloud refuses shows the cloud message in red and goes home', async ({
    app,
  }) => {
    await expectRoute(app, '/introduction_view');
    const stored = JSON.parse((await readSecure(app, 'privateUserInfo')) ?? '{}') as Record<string, unknown>;
    // Only the password is replaced; the other stored fields stay as the first start left them, so
    // the login is tried with the same account and refused. This and the preference below must be
    // in place before the reload.
    await writeSecure(app, 'privateUserInfo', JSON.stringify({ ...stored, password: 'NotThePass#1' }));
    await writePreference(app, 'isIntro', 'true');

    // Read as the app gets it: a body read after the answer can be gone once the page reloads.
    const refusals: string[] = [];
    // Passes each login on to the real cloud and hands the page that same answer, noting the
    // message only for a 401. The expected text thus comes from the cloud and is not repeated in
    // the test.
    await app.route(/\/login$/, async (route) => {
      const response = await route.fetch();
      if (response.status() === 401) refusals.push(((await response.json()) as { message: string }).message);
      await route.fulfill({ response });
    });
    await app.reload();
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const message = refusals[0] ?? '';
    expect(message).toEqual(expect.any(String));

    await expect(snackBar(app)).toHaveText(message);
    await expect(snackBar(app)).toHaveAttribute('data-kind', 'error');
    await expectRoute(app, '/home_view');
    expect((await readGlobals(app)).serverConnected).toBe(false);
  });
});
