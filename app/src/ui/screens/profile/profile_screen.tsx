import { useEffect, useState } from 'react';
import { tr } from '../../../core/resources/environment';
import { startScreen, useScreenContext } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import { logText } from '../../../platform/log_text';
import { AppBar } from '../../components/common/app_bar';
import { CustomCard } from '../../components/common/custom_card';
import { ProfileIcon } from '../../components/profile/profile_icons';
import { ProfilePicture } from '../../components/profile/profile_picture';
import { useServices } from '../../services';
import { UserInfomation } from '../edit_profile/user_infomation';
import { callData } from './mixin/profile_screen_mixin';
import '../../components/profile/profile.css';

/**
 * The logged-in user's picture, name and e-mail, read from the stored profile when the screen is
 * built; the fetch it starts refreshes the stored fields for the next opening. The picture opens
 * profile editing, whose back arrow hands back the name and e-mail shown from then on.
 */
export function ProfileScreen() {
  const context = useScreenContext();
  const services = useServices();
  const { EditProfileScreen } = services.screens;
  const [shown, setShown] = useState(() => ({ name: Preferences.getName(), email: Preferences.getEmail(), image: Preferences.getUserImage() }));

  useEffect(() => {
    callData(services, context).catch((e: unknown) => console.debug('Error callData ', logText(e)));
    EditProfileScreen.preload();
    // Once, when the screen opens.
  }, []);

  const edit = (): void => {
    startScreen(context, <EditProfileScreen />)
      .then((result) => {
        if (result instanceof UserInfomation) setShown((s) => ({ ...s, name: result.name, email: result.email }));
      })
      .catch((e: unknown) => console.debug('Error editProfile ', logText(e)));
  };

  return (
    <main className="profile-screen" aria-label={tr('profile')}>
      <AppBar title={tr('profile')} />
      <div className="profile-body">
        <CustomCard padding="16px">
          <div className="profile-card-row">
            <button type="button" className="profile-picture-button" aria-label={tr('edit_profile')} onClick={edit}>
              <ProfilePicture address={shown.image} size={80} alt="" />
              <span className="profile-badge pencil">
                <ProfileIcon name="pencil" size={14} />
              </span>
            </button>
            <div className="profile-texts">
              <p className="profile-name">{shown.name}</p>
              <p className="profile-email">{shown.email}</p>
            </div>
          </div>
        </CustomCard>
      </div>
    </main>
  );
}
