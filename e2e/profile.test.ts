/*
 * Runs the profile and logout screens in a browser against a test stack shared by the whole suite.
 * Each test creates its own account through the backend, logs in on a fresh page, works the
 * screens through page objects, and then asks the backend directly what it has stored. The
 * accounts differ by e-mail address, which keeps the tests apart on the one stack. Each page's
 * context is closed in a `finally`, so a failed test leaves no browser context open.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callBackend, createUser, userIdOf, type NewUser } from './support/accounts';
import { newPage, screenshot, untilStill } from './support/browser';
import { logIn, useTestStack } from './support/suite';
import { LoginPage } from './pages/login_page';
import { MainPageObject } from './pages/main_page';
import { LogoutDialog, ProfilePage } from './pages/profile_page';

/** 320 × 200 in three upright bands: green, red, blue. */
const LANDSCAPE = join(__dirname, 'fixtures', 'landscape.png');

const stack = useTestStack();

/** The stored profile as the backend gives it to the user. */
async function profileOf(id: string): Promise<Record<string, string>> {
  const answer = await callBackend(stack, 'user_profile', { user_id: id });
  // The cast is not checked: an answer without this key gives undefined here, and the failure
  // shows only where a caller reads a field.
  return answer['ANDROID_REWARDS_APP'] as Record<string, string>;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts past the two-byte start-of-image marker. From there each segment is 0xff, a marker byte
  // and a big-endian length.
  let at = 2;
  // The furthest read below is the width, at `at + 7` and `at + 8`; the bound keeps both bytes
  // inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[at + 1]!;
    // 0xc0 to 0xc3 are frame headers. After the marker (2 bytes), the length (2) and the sample
    // precision (1) comes the height at +5, then the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker, hence the extra 2: a segment at
    // offset 2 with length 16 puts the next marker at 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** Uploads `bytes` as the user's picture from this process, as a hostile client would, declaring `type`. */
async function uploadFromHere(user: NewUser, id: string, bytes: Buffer, type: string): Promise<Record<string, unknown>> {
  // The signature is the MD5 hex digest of a fixed prefix followed by the salt; the salt travels
  // in the request beside it.
  const salt = '123';
  const sign = createHash('md5').update(`trv${salt}`).digest('hex');
  const request = { sign, salt, package_name: 'com.tarvelo.vpn', method_name: 'user_profile_update', user_id: id, name: user.name, email: user.email, password: user.password, phone: '1' };
  const form = new FormData();
  // All the fields travel as one form field, JSON in base64; only the picture is a part of its
  // own.
  form.set('data', Buffer.from(JSON.stringify(request)).toString('base64'));
  // The file name is fixed and the type comes from the caller, so neither has to agree with what
  // the bytes are.
  form.set('user_image', new Blob([new Uint8Array(bytes)], { type }), 'page.html');
  // No content type is set by hand: fetch derives it from the form, including the multipart
  // boundary the receiver needs.
  const response = await fetch(`${stack.backendUrl}/api.php`, { method: 'POST', body: form });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * A string filter matches any part of the status text, ignoring case.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('profile', () => {
  it('shows the name and e-mail; editing them and a cropped picture updates the backend, which serves the picture back', async () => {
    const user = { email: 'pia.profile@example.org', password: 'pia-pass', name: 'Pia Profile' };
    await createUser(stack, user);
    // Taken before the edit, because the e-mail and password used to look it up both change below.
    // The id stays the same and serves for the later checks.
    const id = await userIdOf(stack, user.email, user.password);
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);
      const profile = new ProfilePage(page);
      await profile.openFromDrawer();
      await profile.text('Pia Profile').waitFor();
      await profile.text('pia.profile@example.org').waitFor();
      await profile.waitForPicture('/assets/images/user2.jpg');
      await untilStill(page);
      await screenshot(page, 'profile');

      const editing = await profile.openEditing();
      expect(await editing.field('E-mail').inputValue()).toBe('pia.profile@example.org');
      // The form opens with the e-mail filled in but the password blank, so a new password has to
      // be typed twice.
      expect(await editing.field('Password').inputValue()).toBe('');
      await editing.field('Enter Name').fill('Pia Renamed');
      await editing.field('E-mail').fill('pia.renamed@example.org');
      await editing.field('Password').fill('pia-new');
      await editing.field('Confirm Password').fill('pia-new');
      const cropper = await editing.chooseFromGallery(LANDSCAPE);
      await untilStill(page);
      await screenshot(page, 'profile-crop');
      await editing.saveCrop(cropper);
      // At this point the preview is a blob held by the page, not an address on the backend.
      expect(await editing.picture().getAttribute('src')).toMatch(/^blob:/);
      await editing.save();
      // The toast marks the end of the save. Reading the backend before it could still give the
      // old fields.
      await toast(page, 'Your profile has been updated.').waitFor();
      await untilStill(page);
      await screenshot(page, 'profile-edited');

      const stored = await profileOf(id);
      expect(stored).toMatchObject({ name: 'Pia Renamed', email: 'pia.renamed@example.org' });
      // The picture is the crop: a square JPEG, served as one.
      const served = await fetch(stored['user_image']!);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // The source is 320 × 200, so the largest square that fits has a side of 200, the picture's
      // full height.
      expect(jpegSize(Buffer.from(await served.arrayBuffer()))).toEqual({ width: 200, height: 200 });
      // The framed middle of the picture, not the whole of it squeezed: the middle third of the square
      // is red where a squeezed picture would turn blue.
      const colours = await page.evaluate(async (url) => {
        const img = new Image();
        // Without a cross-origin request, a picture from another origin would taint the canvas and
        // `getImageData` would throw.
        img.crossOrigin = 'anonymous';
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const at = (x: number): string => {
          const [r = 0, g = 0, b = 0] = ctx.getImageData(x, 100, 1, 1).data;
          // The strongest channel decides, not an exact value, because JPEG compression shifts
          // colours slightly.
          return r > g && r > b ? 'red' : g > b ? 'green' : 'blue';
        };
        // The centred crop starts at source x = 60, and each band is about 106.7 wide. So 20, 145
        // and 190 read source 80 (green), 205 (red) and 250 (blue). Squeezed to 200, the bands
        // would be about 66.7 wide and 145 would already lie in the blue one.
        return [at(20), at(145), at(190)];
      }, stored['user_image']!);
      expect(colours).toEqual(['green', 'red', 'blue']);
      // The new password is the one that logs in now.
      expect(await userIdOf(stack, 'pia.renamed@example.org', 'pia-new')).toBe(id);

      await editing.back();
      await profile.text('Pia Renamed').waitFor();
      await profile.text('pia.renamed@example.org').waitFor();
      // Each opening stores the fetched fields for the next one: opened again it still shows what was
      // stored before the edit, and the time after that the picture the backend now serves.
      await profile.back();
      await profile.openFromDrawer();
      // Text values are stored with an `s:` prefix. Leaving the screen before the new address is
      // written would let the next opening start from the old one.
      await page.waitForFunction((url) => localStorage.getItem('CapacitorStorage.userImageKey') === `s:${url}`, stored['user_image']);
      await profile.back();
      await profile.openFromDrawer();
      await profile.waitForPicture(stored['user_image']!);
      await untilStill(page);
      await screenshot(page, 'profile-picture');
    } finally {
      await context.close();
    }
  });

  it('takes a photo through the chooser of the rear camera; a cancelled crop of it changes nothing', async () => {
    const user = { email: 'cam.camera@example.org', password: 'cam-pass', name: 'Cam Camera' };
    await createUser(stack, user);
    const id = await userIdOf(stack, user.email, user.password);
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);
      const profile = new ProfilePage(page);
      await profile.openFromDrawer();
      const editing = await profile.openEditing();
      const chooser = await editing.openCamera();
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      expect(chooser.isMultiple()).toBe(false);
      // Handing over a file stands in for taking the photo; from here the flow goes to the crop
      // screen, as with a gallery picture.
      await chooser.setFiles(LANDSCAPE);
      await editing.cropScreen().getByRole('button', { name: 'Cancel' }).click();
      await editing.cropScreen().waitFor({ state: 'detached' });
      expect(await editing.picture().getAttribute('src')).toMatch(/assets\/images\/user2\.jpg$/);
      await editing.field('Password').fill(user.password);
      await editing.field('Confirm Password').fill(user.password);
      // Saving after the cancel is the point of the test: the other fields go through, and the
      // dropped crop must not go with them.
      await editing.save();
      await toast(page, 'Your profile has been updated.').waitFor();
      expect((await profileOf(id))['user_image']).toBe('');
    } finally {
      await context.close();
    }
  });

  it('leads to the login screen when the backend has ended the session ("-2")', async () => {
    const user = { email: 'sam.session@example.org', password: 'sam-pass', name: 'Sam Session' };
    await createUser(stack, user);
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);
      // The session ends on the backend, behind the app's back.
      await callBackend(stack, 'logout', { user_id: await userIdOf(stack, user.email, user.password) });
      // The page still holds its login, so the drawer works; only the request for the profile
      // meets the ended session.
      await new MainPageObject(page).pickDrawerEntry('Profile');
      await new LoginPage(page).waitUntilShown();
      await toast(page, 'Your session has ended. Please log in again.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('logout ends the session on the backend and opens the login screen; cancel keeps it', async () => {
    const user = { email: 'lou.logout@example.org', password: 'lou-pass', name: 'Lou Logout' };
    await createUser(stack, user);
    const { context, page } = await newPage();
    try {
      await logIn(page, stack, user);
      const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.profileIdKey'));
      // The stored id carries the `s:` prefix, so `s:42` becomes `42`. It is read before logging
      // out, because logout overwrites the stored value.
      const userId = id?.replace(/^s:/, '') ?? '';
      const logout = new LogoutDialog(page);
      await logout.openFromDrawer();
      await logout.cancel();
      // The backend still answers for this id, so opening and cancelling the dialog did not touch
      // the session.
      expect(await profileOf(userId)).toMatchObject({ success: '1', name: 'Lou Logout' });

      await logout.openFromDrawer();
      await untilStill(page);
      await screenshot(page, 'logout-dialog');
      await logout.confirm();
      await new LoginPage(page).waitUntilShown();
      // The backend no longer takes the id: the session restore is refused and other methods end the session.
      const restore = await callBackend(stack, 'user_login', { user_id: userId });
      expect(restore['ANDROID_REWARDS_APP']).toMatchObject({ success: '0' });
      expect(await callBackend(stack, 'user_profile', { user_id: userId })).toMatchObject({ status: '-2' });
      // Logout keeps both keys and writes reset values into them, with `b:` in front of a boolean
      // and `s:` in front of text.
      expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.isLoginKey'), localStorage.getItem('CapacitorStorage.profileIdKey')])).toEqual([
        'b:false',
        's:',
      ]);
    } finally {
      await context.close();
    }
  });

  it('runs nothing of a picture whose first bytes are a JPEG and the rest a page, opened in Chromium or shown by the app', async () => {
    const user = { email: 'hal.hostile@example.org', password: 'hal-pass', name: 'Hal Hostile' };
    await createUser(stack, user);
    const id = await userIdOf(stack, user.email, user.password);
    const html = Buffer.from('<html><body><script>alert("ran")</script><img src=x onerror="alert(1)"></body></html>');
    // The bytes are a start-of-image marker, then an application segment marker with its length,
    // 0x0010 or 16. Markup follows where the segment's content would be.
    const polyglot = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), html]);
    // The upload is expected to succeed. What the test examines is how the stored bytes are served
    // and shown afterwards.
    expect(await uploadFromHere(user, id, polyglot, 'text/html')).toMatchObject({ ANDROID_REWARDS_APP: { success: '1' } });
    const address = (await profileOf(id))['user_image']!;
    const { context, page } = await newPage();
    try {
      const dialogs: string[] = [];
      // Listening on the context also covers the page opened later. Each dialog has to be
      // dismissed, since an open one blocks its page and would hang the test.
      context.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await logIn(page, stack, user);
      const profile = new ProfilePage(page);
      await profile.openFromDrawer();
      // The next opening tries the stored address; a picture that does not decode gives way to the placeholder.
      await page.waitForFunction((url) => localStorage.getItem('CapacitorStorage.userImageKey') === `s:${url}`, address);
      await profile.back();
      // The wait is set up before the screen opens and awaited after it; started later, it could
      // miss the response.
      const asked = page.waitForResponse(address);
      await profile.openFromDrawer();
      expect((await asked).headers()['content-type']).toBe('image/jpeg');
      // This also passes if the image was never attached, so it is the response awaited above that
      // shows the address was really requested.
      await profile.pictureButton().locator(`img[src="${address}"]`).waitFor({ state: 'detached' });
      await profile.waitForPicture('/assets/images/user2.jpg');
      // Opened by itself, it is an image document: nothing of the page in it is parsed or run.
      const opened = await context.newPage();
      await opened.goto(address);
      expect(await opened.evaluate(() => document.contentType)).toBe('image/jpeg');
      expect(await opened.evaluate(() => document.scripts.length)).toBe(0);
      // Checked last, so it covers both the app's own screens and the address opened directly.
      expect(dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
