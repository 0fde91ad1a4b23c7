/*
 * Drives the profile editing screen the way a user would and checks what it shows and what it
 * sends. The transport, the image picker and the permissions are in-memory doubles that read the
 * variables `answers`, `camera` and `permission` at the moment they are called, so a test steers
 * the screen by changing those. Each decoded request lands in `sent`, which the assertions read
 * through `updates`. Anything the loading depends on must be set before `open`, because the screen
 * loads the profile once, when it opens. The setup before each test replaces all of this shared
 * state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useEnglish } from '../../../../test/translations';
import { startScreen } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import type { CropArea, ImagePicker, PermissionKind, PermissionStatus, PickedImage } from '../../../platform/camera/definitions';
import { isMultipart, type HttpAnswer, type HttpRequest } from '../../../platform/http/definitions';
import type { Services } from '../../services';
import { EditProfileScreen } from './edit_profile_screen';
import { UserInfomation } from './user_infomation';

/** What the app sent: the method, its members, and the file part when there was one. */
interface Sent {
  method: string;
  members: Record<string, string>;
  /**
   * `text` holds the part's bytes read as text, so a test can tell by a word such as "cropped"
   * which image was uploaded.
   */
  file?: { field: string; fileName: string; contentType: string; text: string };
}

let services: Services;
let fake: FakePlatform;
let sent: Sent[];
/** The answer of each method; `user_profile` by default the one below. */
let answers: Record<string, HttpAnswer>;
/**
 * `photo` is what the camera gives and `picked` what the gallery gives; undefined means the user
 * came back without an image. `crops` collects the requested areas, so an empty list proves that
 * no crop was made.
 */
let camera: { photo?: PickedImage; picked?: PickedImage; crops: CropArea[] };
/**
 * `status` is what holds before asking and `afterRequest` what the request answers. `asked` keeps
 * the requested kinds in order.
 */
let permission: { status: PermissionStatus; afterRequest: PermissionStatus; apiLevel?: number; asked: PermissionKind[] };

const json = (body: unknown): HttpAnswer => ({ status: 200, body: JSON.stringify(body) });
const PROFILE = json({
  ANDROID_REWARDS_APP: { success: '1', msg: '', name: 'Ann', email: 'ann@example.org', phone: '0123', user_image: '', user_youtube: 'yt', user_instagram: 'ig', user_code: 'C' },
});

/**
 * The address is built from the text, so the `src` of a shown picture names the image behind it:
 * "cropped" gives "blob:cropped".
 */
function image(name: string, text: string): PickedImage {
  return { name, bytes: new Blob([text]), url: `blob:${text}`, release: () => undefined };
}

/** The app's one transport, answering from `answers` and recording every request. */
async function transport(request: HttpRequest): Promise<HttpAnswer> {
  const body = request.body;
  // An update with a picture arrives as multipart with `data` among its name and value pairs, any
  // other request as a URL-encoded form. Both carry the same base64-encoded JSON, so the tests can
  // compare members without caring about the form.
  const data = isMultipart(body) ? (body.fields.find(([n]) => n === 'data')?.[1] ?? '') : (new URLSearchParams(body as URLSearchParams).get('data') ?? '');
  const members = JSON.parse(atob(data)) as Record<string, string>;
  const entry: Sent = { method: members['method_name'] ?? '', members };
  if (isMultipart(body) && body.file) {
    const { field, fileName, contentType, bytes } = body.file;
    entry.file = { field, fileName, contentType, text: await bytes.text() };
  }
  // Recorded only after the file has been read, so an entry in `sent` is complete. A method
  // without an entry in `answers` gets status 500.
  sent.push(entry);
  return answers[entry.method] ?? { status: 500, body: '' };
}

const picker: ImagePicker = {
  takePhoto: async () => camera.photo,
  pickImage: async () => camera.picked,
  // The result is the same whatever goes in, so seeing "cropped" later means that the screen uses
  // the crop's result and not the original.
  crop: async (_image, area) => {
    camera.crops.push(area);
    return image('IMG_1.jpg', 'cropped');
  },
};

// The state is replaced before the services are composed. The doubles look the variables up on
// each call, which is why a test may still assign a whole new `permission` object afterwards.
beforeEach(async () => {
  useEnglish();
  sent = [];
  answers = { user_profile: PROFILE, user_profile_update: json({ ANDROID_REWARDS_APP: { msg: 'Your profile has been updated.' } }) };
  camera = { crops: [] };
  permission = { status: 'granted', afterRequest: 'granted', apiLevel: 33, asked: [] };
  ({ services, fake } = await composeForTest({
    platform: {
      http: transport,
      camera: picker,
      permissions: {
        apiLevel: async () => permission.apiLevel,
        status: async () => permission.status,
        request: async (kind) => {
          permission.asked.push(kind);
          return permission.afterRequest;
        },
        openAppSettings: async () => undefined,
      },
    },
  }));
  // Without the login the screen would skip loading the profile, and `open` would wait for the
  // name in vain.
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000001');
  Preferences.setLoginType('normal');
  renderScreens(services, <main>home</main>);
});
// One turn of the timer queue inside `act` lets pending promises and state updates settle before
// the next test starts.
afterEach(() => act(() => new Promise((r) => setTimeout(r, 0))));

/**
 * Set by `open` and settled when that screen closes, with whatever the screen hands back. Opening
 * again replaces it.
 */
let result: Promise<unknown>;

/** Opens the screen and waits for the loaded profile. */
async function open(): Promise<HTMLElement> {
  act(() => {
    result = startScreen(services.navigator.stack[0]!.context, <EditProfileScreen />);
  });
  const page = await screen.findByRole('main', { name: 'Edit Profile' });
  // Typing before the profile has arrived would be overwritten by it, so the helper waits for the
  // loaded name. An answer set by a test must therefore keep the name "Ann".
  await waitFor(() => expect(field(page, 'Enter Name').value).toBe('Ann'));
  return page;
}

function field(page: HTMLElement, hint: string): HTMLInputElement {
  return within(page).getByPlaceholderText(hint);
}

async function fill(page: HTMLElement, hint: string, text: string): Promise<void> {
  // `type` appends to what a field holds, so it is cleared first; for an empty text the clearing
  // is all that is needed.
  await userEvent.clear(field(page, hint));
  if (text !== '') await userEvent.type(field(page, hint), text);
}

async function save(page: HTMLElement): Promise<void> {
  await userEvent.click(within(page).getByRole('button', { name: 'Save' }));
  // The click does not wait for the request it starts. The pause gives the request time to be
  // answered, and gives the tests that expect no request a moment in which one could have shown
  // up.
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

async function passwords(page: HTMLElement, a: string, b = a): Promise<void> {
  await fill(page, 'Password', a);
  await fill(page, 'Confirm Password', b);
}

/** Taps the camera badge and a sheet entry. */
async function changePicture(page: HTMLElement, entry: 'Camera' | 'Gallery'): Promise<void> {
  await userEvent.click(within(page).getByRole('button', { name: 'Change profile picture' }));
  const sheet = await screen.findByRole('dialog', { name: 'Change profile picture' });
  await userEvent.click(within(sheet).getByRole('button', { name: entry }));
}

/** The crop screen, once it shows; its picture is made to load so that its frame is known. */
async function cropScreen(): Promise<HTMLElement> {
  const cropper = await screen.findByRole('dialog', { name: 'Crop picture' });
  await waitFor(() => expect(within(cropper).getByRole('button', { name: 'Cancel' })).toBeTruthy());
  return cropper;
}

async function finishCrop(cropper: HTMLElement): Promise<void> {
  const img = cropper.querySelector('img');
  if (img) fireEvent.load(img);
  const save = within(cropper).getByRole('button', { name: 'Save' });
  // A click on a disabled button does nothing, so the helper waits until the loaded picture has
  // enabled it.
  await waitFor(() => expect((save as HTMLButtonElement).disabled).toBe(false));
  await userEvent.click(save);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * The profile request goes through the same transport and has to be filtered out.
 */
const updates = () => sent.filter((s) => s.method === 'user_profile_update');
const shownPicture = (page: HTMLElement) => within(page).getByRole('img', { name: 'Profile' }).getAttribute('src');

describe('EditProfileScreen', () => {
  it('loads the profile into the fields, never the passwords, and writes no preference', async () => {
    // Differs from the loaded "Ann", so a screen that wrote the loaded name to the preferences
    // would be caught.
    Preferences.setName('Stored');
    const page = await open();
    expect(['Enter Name', 'E-mail', 'Password', 'Confirm Password', 'Phone Number', 'Youtube', 'Instagram'].map((h) => field(page, h).value)).toEqual([
      'Ann', 'ann@example.org', '', '', '0123', 'yt', 'ig',
    ]);
    expect(Preferences.getName()).toBe('Stored');
    expect(shownPicture(page)).toBe('/assets/images/user2.jpg');
  });

  it('hands back the name and e-mail fields through its back arrow, and nothing through the back key', async () => {
    let page = await open();
    await fill(page, 'Enter Name', 'Annabel');
    await userEvent.click(within(page).getByRole('button', { name: 'Back' }));
    // The edited name was never saved, yet it is handed back: the result comes from the fields and
    // not from the backend.
    expect(await result).toEqual(new UserInfomation('Annabel', 'ann@example.org'));
    page = await open();
    act(() => void services.navigator.back());
    expect(await result).toBeUndefined();
  });

  // Columns are the case, the login type, the texts to fill in and the expected toasts. Only the
  // password check shows a toast. The rows for name, e-mail and phone fill in matching passwords,
  // so that the named field alone stops the save.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['passwords that differ in one character', 'normal', { Password: 'secret', 'Confirm Password': 'secreT' }, ['Please enter your password in both fields. The two must match.']],
    ['no password', 'normal', {}, ['Please enter your password in both fields. The two must match.']],
    ['a blank name', 'normal', { 'Enter Name': '', Password: 'pw', 'Confirm Password': 'pw' }, []],
    ['an empty e-mail of an e-mail account', 'normal', { 'E-mail': '', Password: 'pw', 'Confirm Password': 'pw' }, []],
    ['an empty phone', 'normal', { 'Phone Number': '', Password: 'pw', 'Confirm Password': 'pw' }, []],
  ])('sends nothing for %s', async (_case, loginType, fields, toasts) => {
    Preferences.setLoginType(loginType);
    const page = await open();
    for (const [hint, text] of Object.entries(fields)) await fill(page, hint, text);
    await save(page);
    expect(updates()).toEqual([]);
    expect(fake.toasts).toEqual(toasts);
  });

  it('lets a Google user save with an empty e-mail, as a plain form with every member', async () => {
    Preferences.setLoginType('google');
    const page = await open();
    await fill(page, 'E-mail', '');
    // The phone field keeps digits only: "0a9b8" becomes "098", which is what the request must
    // carry.
    await fill(page, 'Phone Number', '0a9b8');
    await passwords(page, 'pw');
    await save(page);
    expect(updates()).toEqual([
      {
        method: 'user_profile_update',
        members: expect.objectContaining({ user_id: '100000000000001', name: 'Ann', email: '', password: 'pw', phone: '098', user_youtube: 'yt', user_instagram: 'ig' }) as unknown,
      },
    ]);
    expect(fake.toasts).toEqual(['Your profile has been updated.']);
  });

  it('sends the user id stored when the request is built, also after another user has logged in meanwhile', async () => {
    const page = await open();
    // The id changes after the profile was loaded, so an id remembered from the opening would show
    // up as the old one.
    act(() => Preferences.setProfileId('200000000000002'));
    await passwords(page, 'pw');
    await save(page);
    expect(updates().map((u) => u.members['user_id'])).toEqual(['200000000000002']);
  });

  it('uploads the cropped camera photo as the file part user_image, the same file on every save', async () => {
    camera.photo = image('IMG_1.png', 'photo');
    const page = await open();
    await changePicture(page, 'Camera');
    await finishCrop(await cropScreen());
    expect(shownPicture(page)).toBe('blob:cropped');
    await passwords(page, 'pw');
    await save(page);
    await save(page);
    // The name is that of the crop's result, not "IMG_1.png" of the photo. The second save sends
    // the file again because saving does not clear the chosen picture.
    const file = { field: 'user_image', fileName: 'IMG_1.jpg', contentType: 'application/octet-stream', text: 'cropped' };
    expect(updates().map((u) => u.file)).toEqual([file, file]);
  });

  it('after a cancelled crop of a picked image, uploads that image uncropped', async () => {
    camera.picked = image('IMG_2.png', 'picked');
    const page = await open();
    await changePicture(page, 'Gallery');
    const cropper = await cropScreen();
    await userEvent.click(within(cropper).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A gallery image is chosen before the crop screen opens, so cancelling leaves it in place.
    expect(shownPicture(page)).toBe('blob:picked');
    await passwords(page, 'pw');
    await save(page);
    expect(updates().map((u) => u.file?.text)).toEqual(['picked']);
    expect(camera.crops).toEqual([]);
  });

  it('keeps showing a stored picture after a cancelled crop, and the cropped one after a finished crop', async () => {
    answers['user_profile'] = json({
      ANDROID_REWARDS_APP: { success: '1', name: 'Ann', email: 'a@example.org', phone: '1', user_image: 'http://127.0.0.1:9/uploads/0123456789abcdef0123456789abcdef.png', user_youtube: '', user_instagram: '', user_code: '' },
    });
    camera.picked = image('IMG_3.png', 'picked');
    const page = await open();
    await waitFor(() => expect(page.querySelector('img[alt="Profile"]')?.getAttribute('src')).toMatch(/uploads/));
    await changePicture(page, 'Gallery');
    await userEvent.click(within(await cropScreen()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With a stored picture the cancelled crop does not change what is shown, unlike the case
    // without one; only a finished crop takes the stored picture's place.
    expect(page.querySelector('img[alt="Profile"]')?.getAttribute('src')).toMatch(/uploads/);
    await changePicture(page, 'Gallery');
    await finishCrop(await cropScreen());
    expect(shownPicture(page)).toBe('blob:cropped');
  });

  it.each<[string, number | undefined, PermissionStatus, PermissionKind[]]>([
    ['the photos permission refused on API level 33', 33, 'denied', ['photos']],
    ['the storage permission refused on API level 32', 32, 'denied', ['storage']],
  ])('opens no picker with %s', async (_case, level, after, asked) => {
    permission = { status: 'prompt', afterRequest: after, apiLevel: level, asked: [] };
    // An image is ready on purpose: if the picker did open, the crop dialog would appear and the
    // check below would fail.
    camera.picked = image('IMG_4.png', 'picked');
    const page = await open();
    await changePicture(page, 'Gallery');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(permission.asked).toEqual(asked);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownPicture(page)).toBe('/assets/images/user2.jpg');
  });

  it('shows the alert of a permission denied for good, then asks', async () => {
    permission = { status: 'permanentlyDenied', afterRequest: 'permanentlyDenied', apiLevel: 34, asked: [] };
    const page = await open();
    await changePicture(page, 'Gallery');
    const alert = await screen.findByRole('alertdialog', { name: 'Allow Photo Access' });
    expect(alert.textContent).toContain('needs access to your photos');
    // Nothing may be requested while the alert is still open. Cancelling it does not end the flow:
    // the request follows, is refused again, and no picker opens.
    expect(permission.asked).toEqual([]);
    await userEvent.click(within(alert).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(permission.asked).toEqual(['photos']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('changes nothing when the user comes back from the camera without a photo', async () => {
    const page = await open();
    await changePicture(page, 'Camera');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('dialog')).toBeNull();
    await passwords(page, 'pw');
    await save(page);
    // `camera.photo` stays undefined from the setup, so the update goes out without a file part.
    expect(updates().map((u) => u.file)).toEqual([undefined]);
  });
});
