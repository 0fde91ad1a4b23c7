import { useState } from 'react';
import type { BackendClient } from '../../../core/https/backend_client';
import { UserReferenceCode } from '../../../core/rewards/models';
import { tr } from '../../../core/resources/environment';
import { replaceScreen, useScreenContext, type ScreenContext } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import { logText } from '../../../platform/log_text';
import type { Toast } from '../../../platform/toast/definitions';
import { AppBar } from '../../components/common/app_bar';
import { TextEditingController, useFormKey } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { RegisterTextFormField } from '../../components/account/register_text_form_field';
import { SNACK_MS } from '../reward/mixin/reward_screen_mixin';
import { useServices, type Services } from '../../services';
import '../../components/reward/reward.css';

/** The code field's check: empty asks for a code; one or two characters are too short. The button does not consult it. */
export function isCodeValid(code: string): string | undefined {
  if (code === '') return 'Please enter code';
  if (code.length < 3) return tr('referral_code_too_short');
  return undefined;
}

export interface RedeemDeps {
  readonly backend: BackendClient;
  readonly context: ScreenContext | null;
  readonly toast: Pick<Toast, 'show'>;
  readonly progress: { show(): void; dismiss(): void };
  /** The main screen replaces this one. */
  readonly toMain: () => void;
}

/**
 * `redeem`: applies the code under the progress dialog. Success shows `msg` as a snack bar and goes
 * to the main screen; any other `success` shows `msg` as a toast and the user stays.
 */
export async function redeem(deps: RedeemDeps, code: string): Promise<void> {
  const { backend } = deps;
  deps.progress.show();
  let answer;
  try {
    let response;
    try {
      response = await backend.post('apply_user_refrence_code', new UserReferenceCode(code).toMembers());
    } finally {
      deps.progress.dismiss();
    }
    answer = backend.read('apply_user_refrence_code', response, { context: deps.context });
  } catch (e) {
    console.warn('Error updateUIWithData  ', logText(e));
    return;
  }
  const result = answer?.ANDROID_REWARDS_APP;
  if (!result) return;
  if (result.success) {
    deps.toast.show(result.msg ?? '', { durationMs: SNACK_MS });
    deps.toMain();
  } else {
    deps.toast.show(result.msg ?? '');
  }
}

/**
 * `redeemProcess`: takes the code and clears the field, then applies it unless the device is
 * offline (the no-internet toast) or nobody is logged in.
 */
export async function redeemProcess(
  services: Pick<Services, 'networkInfo' | 'platform'>,
  controller: TextEditingController,
  apply: (code: string) => Promise<void>,
): Promise<void> {
  const code = controller.text;
  controller.text = '';
  if (!(await services.networkInfo.isConnected())) {
    services.platform.toast.show(tr('no_internet_msg'));
    return;
  }
  if (!Preferences.isLogin()) return;
  await apply(code);
}

/** Where a user who signed in with Google may apply another user's referral code. */
export function EnterReferenceCodeScreen() {
  const services = useServices();
  const context = useScreenContext();
  const form = useFormKey();
  const [controller] = useState(() => new TextEditingController());
  const progress = useProgressIndicator();
  const picture = services.platform.assets.url('assets/images/reference_code_enter_img.png');
  const toMain = (): void => {
    const { MainScreen } = services.screens;
    replaceScreen(context, <MainScreen />).catch((e: unknown) => console.warn('replaceScreen Exception: ', logText(e)));
  };
  const apply = (code: string): Promise<void> =>
    redeem({ backend: services.backend.servers(context).backend, context, toast: services.platform.toast, progress, toMain }, code);

  return (
    <main className="reward-screen">
      <AppBar title={tr('reference_code')} onBack={null} />
      <div className="reward-scroll">
        <section className="code-view referral-card">
          <img src={picture} alt="" style={{ width: '35%', maxWidth: 220 }} />
          <h2 style={{ margin: 0 }}>{tr('enter_redemption_code')}</h2>
          <p style={{ margin: 0 }}>{tr('enter_ref_code_des')}</p>
          <form style={{ width: '100%', maxWidth: 400 }} onSubmit={(e) => e.preventDefault()}>
            <RegisterTextFormField
              controller={controller}
              form={form}
              hintText="Enter Code"
              prefixIcon="gift"
              textCapitalization="none"
              textInputAction="next"
              autofillHints={['oneTimeCode']}
              validator={isCodeValid}
            />
          </form>
          <button type="button" className="reward-button" onClick={() => void redeemProcess(services, controller, apply)}>
            {tr('redeem').toUpperCase()}
          </button>
          <button type="button" className="text-button" onClick={toMain}>
            {tr('back').toUpperCase()}
          </button>
        </section>
      </div>
      {progress.element}
    </main>
  );
}
