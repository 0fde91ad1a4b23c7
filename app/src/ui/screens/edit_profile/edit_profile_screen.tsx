/*
 * Shows the profile form and runs its three flows: loading on opening, changing the picture and
 * saving. The texts live in controllers, while the picture is split into `stored`, the backend's
 * address, and `chosen`, the local image a save uploads. Changing the picture goes from the source
 * sheet through the permission, for the gallery only, to the picker and the crop dialog, and ends
 * in `choose`, which owns the images it is given. Loading and saving hand over to the mixin
 * functions, each with its own progress indicator.
 */
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { GalleryPermission } from '../../../core/utils/gallery_permission';
import { closeScreen, showDialog, useScreenContext } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import type { CropArea, PickedImage } from '../../../platform/camera/definitions';
import { logText } from '../../../platform/log_text';
import { useFormKey, useTextEditingController } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { digitsOnly, EMAIL_FIELD, NAME_FIELD, PASSWORD_FIELD, RegisterTextFormField } from '../../components/account/register_text_form_field';
import { AppBar } from '../../components/common/app_bar';
import { CustomCard } from '../../components/common/custom_card';
import { ImageCropper } from '../../components/profile/image_cropper';
import { PermissionAlert } from '../../components/profile/permission_alert';
import { PictureSourceSheet, type PictureSource } from '../../components/profile/picture_source_sheet';
import { ProfileIcon } from '../../components/profile/profile_icons';
import { ProfilePicture } from '../../components/profile/profile_picture';
import { useServices } from '../../services';
import { firstFailedCheck, getProfile, profileUpdateFun, type ProfileFields } from './mixin/edit_profile_mixin';
import { UserInfomation } from './user_infomation';
import '../../components/profile/profile.css';

/** JPEG quality of a cropped picture. */
const CROP_QUALITY = 0.5;

/**
 * Name, e-mail, password twice, phone, two links and the picture, loaded from the backend when the
 * screen opens and sent with the save button. The back arrow hands back the name and e-mail
 * fields' texts; the system back key hands back nothing.
 */
export function EditProfileScreen() {
  const context = useScreenContext();
  const { backend, networkInfo, platform } = useServices();
  const form = useFormKey();
  const name = useTextEditingController();
  const email = useTextEditingController();
  const password = useTextEditingController();
  const confirmation = useTextEditingController();
  const phone = useTextEditingController();
  const youtube = useTextEditingController();
  const instagram = useTextEditingController();
  const loading = useProgressIndicator();
  const saving = useProgressIndicator();
  // `has` decides whether the address is handed to the picture. A finished crop turns it off so
  // that the local file shows instead.
  const [stored, setStored] = useState({ has: false, address: '' });
  // Undefined means that a save sends no file. It can differ from what is shown: after a cancelled
  // gallery crop the stored picture stays visible while this already holds the picked one.
  const [chosen, setChosen] = useState<PickedImage | undefined>(undefined);
  // Images whose addresses are not yet released. A ref keeps the same set through all renders,
  // without causing any.
  const held = useRef(new Set<PickedImage>());

  const deps = () => ({ backend: backend.servers(context).backend, toast: platform.toast, context });

  // A picture no longer shown lets go of its address; all of them when the screen closes.
  const choose = (image: PickedImage): void => {
    held.current.add(image);
    // The updater form sees the image really in place, even if several changes come close
    // together. The comparison keeps an image that is chosen twice from losing the address it is
    // shown by. Example: after picking A and cropping it to B, A is released and B stays held.
    setChosen((before) => {
      if (before && before !== image) {
        before.release();
        held.current.delete(before);
      }
      return image;
    });
  };
  useEffect(() => {
    // The set is the same object for the life of the screen, so the cleanup also reaches images
    // added after this effect ran.
    const images = held.current;
    return () => images.forEach((i) => i.release());
  }, []);

  useEffect(() => {
    void (async () => {
      // The connection is checked before the login, so an offline user gets the message in either
      // case. On each early return the fields stay as they are.
      if (!(await networkInfo.isConnected())) {
        platform.toast.show(tr('no_internet_msg'));
        return;
      }
      if (!Preferences.isLogin()) return;
      const profile = await getProfile(deps(), loading);
      if (!profile) return;
      // The password fields are left alone: a profile has no password, and the user must type it
      // for every save.
      name.text = profile.name;
      email.text = profile.email;
      phone.text = profile.phone;
      youtube.text = profile.youtube;
      instagram.text = profile.instagram;
      setStored({ has: profile.image !== '', address: profile.image });
    })().catch((e: unknown) => console.debug('Error callData ', logText(e)));
    // Once, when the screen opens.
  }, []);

  // A cancelled and a failed crop both give undefined, so callers treat them alike. The input is
  // not released here; that stays with the caller.
  const _cropImage = async (file: PickedImage): Promise<PickedImage | undefined> => {
    const area = (await showDialog(context, (close) => <ImageCropper image={file.url} close={close} />)) as CropArea | undefined;
    if (!area) return undefined;
    try {
      return await platform.camera.crop(file, area, CROP_QUALITY);
    } catch (e) {
      console.debug('Failed to crop image: ', logText(e));
      return undefined;
    }
  };

  // An ordinary callback in spite of its prefix: it calls no hook and may run after an await.
  const useCropped = (cropped: PickedImage): void => {
    choose(cropped);
    setStored((s) => ({ ...s, has: false }));
  };

  const pickImage = async (): Promise<void> => {
    let photo: PickedImage | undefined;
    try {
      photo = await platform.camera.takePhoto();
    } catch (e) {
      console.debug('Failed to pick image: ', logText(e));
      return;
    }
    if (!photo) return;
    const cropped = await _cropImage(photo);
    // The dialog and the crop work on the photo, so it can be released only now. It was never
    // chosen, so nothing else would release it, and a cancelled crop leaves the previous picture
    // in place.
    photo.release();
    if (cropped) useCropped(cropped);
  };

  const chooseImageFromGallery = async (): Promise<void> => {
    let picked: PickedImage | undefined;
    try {
      picked = await platform.camera.pickImage();
    } catch (e) {
      console.debug('Failed to pick image: ', logText(e));
      return;
    }
    if (!picked) return;
    // Chosen at once: a cancelled crop uploads the picture as it was picked.
    choose(picked);
    // `picked` is not released here, because `choose` already owns it and lets it go when the
    // cropped image takes its place.
    const cropped = await _cropImage(picked);
    if (cropped) useCropped(cropped);
  };

  const changePicture = async (): Promise<void> => {
    const source = (await showDialog(context, (close) => <PictureSourceSheet close={close} />)) as PictureSource | undefined;
    // The camera path asks for no gallery permission. A sheet closed without a choice falls
    // through the next line and ends the flow.
    if (source === 'camera') return pickImage();
    if (source !== 'gallery') return;
    const status = await GalleryPermission.galleryPermission({
      permissions: platform.permissions,
      // The promise settles only when the alert has been closed, so the permission flow can wait
      // for the user before it goes on.
      showAlert: async (kind) => {
        await showDialog(context, (close) => <PermissionAlert kind={kind} openSettings={() => platform.permissions.openAppSettings()} close={() => close()} />);
      },
    });
    if (status === 'granted') await chooseImageFromGallery();
  };

  const save = (): void => {
    const fields: ProfileFields = {
      name: name.text,
      email: email.text,
      password: password.text,
      confirmation: confirmation.text,
      phone: phone.text,
      youtube: youtube.text,
      instagram: instagram.text,
    };
    // Only the first failed check is reported, so a blank name together with differing passwords
    // shows no password toast.
    const failed = firstFailedCheck(fields, Preferences.getLoginType());
    if (failed === 'password') {
      platform.toast.show(tr('not_match_password'));
      return;
    }
    if (failed) {
      // The keyboard closes; the fields' own messages are the only hint.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      return;
    }
    // Without a chosen picture this is undefined and the update goes out as a plain form. `chosen`
    // is kept after the save, so the next save uploads the same file again.
    const file = chosen && { fileName: chosen.name, bytes: chosen.bytes };
    profileUpdateFun(deps(), saving, fields, file).catch((e: unknown) => console.debug('Error profileUpdateFun ', logText(e)));
  };

  // Pressing Enter in a field could submit the form and reload the page, so the submit event is
  // cancelled; saving happens only through the button, which is not a submit button. Both
  // indicators are rendered last, beside the form's content.
  return (
    <main className="profile-screen" aria-label={tr('edit_profile')}>
      <AppBar title={tr('edit_profile')} onBack={() => closeScreen(context, new UserInfomation(name.text, email.text))} />
      <div className="profile-body">
        <CustomCard padding="16px" style={{ display: 'flex', justifyContent: 'center' }}>
          <div className="edit-profile-picture">
            <ProfilePicture address={stored.has ? stored.address : ''} file={chosen?.url} size={130} alt={tr('profile')} />
            <button
              type="button"
              className="profile-badge camera"
              aria-label={tr('profile_change_picture')}
              onClick={() => void changePicture().catch((e: unknown) => console.debug('Failed to pick image: ', logText(e)))}
            >
              <ProfileIcon name="camera" size={20} />
            </button>
          </div>
        </CustomCard>
        <form className="account-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <RegisterTextFormField {...NAME_FIELD} controller={name} hintText="Enter Name" textInputAction="next" form={form} />
          <RegisterTextFormField {...EMAIL_FIELD} controller={email} hintText="E-mail" textInputAction="next" form={form} />
          <RegisterTextFormField {...PASSWORD_FIELD} controller={password} hintText="Password" textInputAction="next" form={form} />
          <RegisterTextFormField {...PASSWORD_FIELD} controller={confirmation} hintText="Confirm Password" textInputAction="next" form={form} />
          <RegisterTextFormField controller={phone} hintText="Phone Number" prefixIcon="phone" textCapitalization="none" textInputAction="next" form={form} autofillHints={['telephoneNumber']} keyboardType="phone" inputFormatters={[digitsOnly]} />
          <RegisterTextFormField controller={youtube} hintText="Youtube" prefixIcon="link" textCapitalization="none" textInputAction="next" form={form} autofillHints={['url']} />
          <RegisterTextFormField controller={instagram} hintText="Instagram" prefixIcon="link" textCapitalization="none" textInputAction="done" form={form} autofillHints={['url']} />
          <button type="button" className="edit-profile-save" onClick={save}>
            {tr('save')}
          </button>
        </form>
      </div>
      {loading.element}
      {saving.element}
    </main>
  );
}
