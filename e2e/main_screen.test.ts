/*
 * Drives the app in a browser against one test stack shared by all the tests, whose backend
 * settings announce an update. The update dialog therefore comes up on every start, reloads
 * included, and a test has to close it, by a tap outside or Escape, before it works with the main
 * screen through MainPageObject. Each test takes its own browser context and closes it in a
 * finally block, so a choice stored by one does not reach the next and a failed expectation still
 * frees the context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, screenshot } from './support/browser';
import { startTestStack, type TestStack } from './support/stack';
import { openPastIntroduction } from './support/app_state';
import { MainPageObject, NO_LOGIN_MSG } from './pages/main_page';

let stack: TestStack;

beforeAll(async () => {
  // The update notice is on: the backend announces another version and the user may not decline.
  stack = await startTestStack({
    demoVpn: false,
    settings: { app_update_status: 'true', app_version: '9.9.9', cancel_update_status: 'false', app_update_desc: 'Version 9.9.9 is out.' },
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the stack's servers when they stop. The
  // optional call below covers a start that failed before stack was set.
  await closeBrowser();
  await stack?.dispose();
});

describe('main screen', () => {
  it('shows the update dialog with only "Yes" when the backend announces another version', async () => {
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      const dialog = page.getByRole('dialog');
      // isVisible and count below answer at once without waiting, so the dialog has to be up
      // first; otherwise the check that "No" is absent would also pass on a page that has drawn
      // nothing yet.
      await dialog.waitFor();
      expect(await dialog.getByText('Version 9.9.9 is out.').isVisible()).toBe(true);
      expect(await dialog.getByText('Tarvelo VPN').isVisible()).toBe(true);
      expect(await dialog.getByRole('button', { name: 'Yes' }).isVisible()).toBe(true);
      expect(await dialog.getByRole('button', { name: 'No' }).count()).toBe(0);
      // Declining is not offered, but a tap outside still closes it.
      await page.mouse.click(5, 5);
      // "detached" asks for the dialog to leave the DOM; being hidden is not enough.
      await dialog.waitFor({ state: 'detached' });
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      expect(await main.stageText()).toBe('DISCONNECTED');
      await screenshot(page, 'main-disconnected');
    } finally {
      await context.close();
    }
  });

  it('answers a login-only drawer entry with no_login_msg while logged out, and opens the others', async () => {
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.openDrawer();
      // toEqual compares the whole list, so an added, missing or moved entry fails here; trim
      // drops the white space around each text.
      expect((await main.drawerEntries()).map((t) => t.trim())).toEqual([
        'Home', 'Profile', 'Rewards', 'Referral Code', 'Lucky Wheel', 'Log In / Log Out', 'Contact Us', 'FAQ',
        'Earn Points', 'Share App', 'Rate App', 'More Apps', 'Privacy Policy', 'About Us', 'Settings',
      ]);
      await page.keyboard.press('Escape');
      await main.drawer().waitFor({ state: 'detached' });
      await main.pickDrawerEntry('FAQ');
      await main.toast(NO_LOGIN_MSG).waitFor();
      // The heading still being there shows that the FAQ pick gave only the toast and did not
      // leave the main screen.
      expect(await main.heading().isVisible()).toBe(true);
      await main.pickDrawerEntry('Privacy Policy');
      await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the settings from the last drawer entry, where the kill switch is off until turned on, and stays as chosen', async () => {
    // Only the setting: a connect with it on would make the engine host, which runs in this
    // machine's own namespace here, hold back the machine's traffic (the tunnel suite tests the rules).
    const { context, page } = await newPage();
    try {
      await openPastIntroduction(page, stack.appUrl);
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      await main.pickDrawerEntry('Settings');
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      const toggle = page.getByRole('switch', { name: 'Kill switch' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      await screenshot(page, 'settings-kill-switch');
      // A reload drops the page's memory but keeps the context's storage, so the "true" read
      // afterwards must come from a stored choice. The update dialog is back too and has to be
      // closed again.
      await page.reload();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await main.waitUntilShown();
      await main.pickDrawerEntry('Settings');
      expect(await page.getByRole('switch', { name: 'Kill switch' }).getAttribute('aria-checked')).toBe('true');
      await page.getByRole('switch', { name: 'Kill switch' }).click();
      expect(await page.getByRole('switch', { name: 'Kill switch' }).getAttribute('aria-checked')).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('draws in the Roboto it ships: its own Latin woff2 files, swapped in, never from elsewhere', async () => {
    const { context, page } = await newPage();
    try {
      const fonts: string[] = [];
      // The listener is set before the first navigation, since fonts requested during the initial
      // load would otherwise be missed.
      page.on('request', (r) => {
        if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
      });
      await openPastIntroduction(page, stack.appUrl);
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      const main = new MainPageObject(page);
      await main.waitUntilShown();
      const faces = await page.evaluate(async () => {
        // Waits for the pending font loads to finish, so the statuses read next are settled. Plain
        // objects are collected because FontFace objects cannot be passed from the page to the
        // test.
        await document.fonts.ready;
        const roboto: { weight: string; display: string; status: string }[] = [];
        document.fonts.forEach((f) => {
          // A family name may come back with its quotes, so they are stripped before comparing.
          if (f.family.replace(/["']/g, '') === 'Roboto') roboto.push({ weight: f.weight, display: f.display, status: f.status });
        });
        return roboto;
      });
      // Exactly three faces are expected, one per weight; a second face for a weight, such as one
      // for another subset, would fail this.
      expect(faces.map((f) => f.weight).sort()).toEqual(['400', '500', '700']);
      expect(faces.every((f) => f.display === 'swap')).toBe(true);
      // The main screen's texts are drawn in it: at least the regular and bold faces were taken.
      expect(faces.filter((f) => f.status === 'loaded').map((f) => f.weight)).toEqual(expect.arrayContaining(['400', '700']));
      expect(await main.heading().evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(/^Roboto,/);
      // every() is true for an empty list, so without this line the path check below would pass
      // when no font was requested at all.
      expect(fonts.length).toBeGreaterThan(0);
      // A weight must follow "latin-" directly: /_app/roboto-latin-400-normal-Ab1.woff2 matches,
      // while roboto-latin-ext-400-normal-Ab1.woff2 does not.
      expect(fonts.every((p) => /^\/_app\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/.test(p))).toBe(true);
    } finally {
      await context.close();
    }
  });
});
