import type { FileChooser, Locator, Page } from 'playwright-core';
import { MainPageObject } from './main_page';

/** The profile screen (English texts). */
export class ProfilePage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Profile' });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen().waitFor();
  }

  /** From the main screen, through the drawer. */
  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry('Profile');
    await this.waitUntilShown();
  }

  text(shown: string): Locator {
    return this.screen().getByText(shown, { exact: true });
  }

  /** The picture, which opens profile editing. */
  pictureButton(): Locator {
    return this.screen().getByRole('button', { name: 'Edit Profile' });
  }

  /**
   * Waits until the picture shown is a loaded image whose address ends with `suffix` (the
   * placeholder shows while a stored picture loads, so the first loaded image need not be it).
   */
  async waitForPicture(suffix: string): Promise<void> {
    const button = await this.pictureButton().elementHandle();
    await this.page.waitForFunction(
      ([el, end]) =>
        Array.from((el as Element).querySelectorAll('img')).some(
          (img) => img.getAttribute('src')?.endsWith(end as string) && img.checkVisibility() && img.complete && img.naturalWidth > 0,
        ),
      [button, suffix] as const,
    );
  }

  async openEditing(): Promise<EditProfilePage> {
    await this.pictureButton().click();
    const editing = new EditProfilePage(this.page);
    await editing.waitUntilLoaded();
    return editing;
  }

  async back(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Back' }).click();
    await this.screen().waitFor({ state: 'detached' });
  }
}

/** The profile editing screen (English texts; its hints are literal). */
export class EditProfilePage {
  constructor(private readonly page: Page) {}

  screen(): Locator {
    return this.page.getByRole('main', { name: 'Edit Profile' });
  }

  field(hint: 'Enter Name' | 'E-mail' | 'Password' | 'Confirm Password' | 'Phone Number' | 'Youtube' | 'Instagram'): Locator {
    return this.screen().getByPlaceholder(hint, { exact: true });
  }

  /** Waits for the screen and for the profile the backend gave to fill the name. */
  async waitUntilLoaded(): Promise<void> {
    await this.screen().waitFor();
    await this.page.waitForFunction((el) => el instanceof HTMLInputElement && el.value !== '', await this.field('Enter Name').elementHandle());
    await this.page.getByRole('progressbar').waitFor({ state: 'detached' });
  }

  /** The picture the screen shows, as its address. */
  picture(): Locator {
    return this.screen().getByRole('img', { name: 'Profile' });
  }

  /**
   * The gallery road: the badge's sheet, the browser's file chooser given `file`, then the crop
   * screen, which is left open for the caller (see `saveCrop`).
   */
  async chooseFromGallery(file: string): Promise<Locator> {
    await this.screen().getByRole('button', { name: 'Change profile picture' }).click();
    const sheet = this.page.getByRole('dialog', { name: 'Change profile picture' });
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(file);
    const cropper = this.cropScreen();
    await cropper.waitFor();
    return cropper;
  }

  /**
   * The camera road: the badge's sheet, then the browser's file chooser (a phone's browser offers
   * its camera there); yields the chooser so that the caller sees what it asked for.
   */
  async openCamera(): Promise<FileChooser> {
    await this.screen().getByRole('button', { name: 'Change profile picture' }).click();
    const sheet = this.page.getByRole('dialog', { name: 'Change profile picture' });
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Camera' }).click();
    return chooser;
  }

  cropScreen(): Locator {
    return this.page.getByRole('dialog', { name: 'Crop picture' });
  }

  /** Saves the crop once the crop screen knows its frame, and waits for it to close. */
  async saveCrop(cropper: Locator): Promise<void> {
    const save = cropper.getByRole('button', { name: 'Save' });
    await this.page.waitForFunction((el) => el instanceof HTMLButtonElement && !el.disabled, await save.elementHandle());
    await save.click();
    await cropper.waitFor({ state: 'detached' });
  }

  async save(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Save', exact: true }).click();
  }

  /** The app bar's back arrow, which hands the name and e-mail back to the profile. */
  async back(): Promise<void> {
    await this.screen().getByRole('button', { name: 'Back' }).click();
    await this.screen().waitFor({ state: 'detached' });
  }
}

/** The logout confirmation, over the main screen. */
export class LogoutDialog {
  constructor(private readonly page: Page) {}

  dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Log Out' });
  }

  /** From the main screen while logged in. */
  async openFromDrawer(): Promise<void> {
    const main = new MainPageObject(this.page);
    await main.waitUntilShown();
    await main.pickDrawerEntry('Log In / Log Out');
    await this.dialog().waitFor();
  }

  async confirm(): Promise<void> {
    await this.dialog().getByRole('button', { name: 'Log Out' }).click();
  }

  async cancel(): Promise<void> {
    await this.dialog().getByRole('button', { name: 'Cancel' }).click();
    await this.dialog().waitFor({ state: 'detached' });
  }
}
