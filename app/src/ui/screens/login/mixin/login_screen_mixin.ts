import { _checkEmail } from '../../../../core/account/validators';
import { loginFun, type Covering } from '../../../../core/account/session';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import type { Services } from '../../../services';

export interface LoginForm {
  readonly email: string;
  readonly password: string;
  /** Shows every field's message. */
  validate(): void;
}

/**
 * The login button: offline gives `no_internet_msg`; a well-formed address and any non-empty
 * password are sent (the 3-character minimum only shows under the field); anything else shows
 * the fields' messages. Yields true once the session fields are written.
 */
export async function login(services: Services, context: ScreenContext | null, covering: Covering, form: LoginForm): Promise<boolean> {
  if (!(await services.networkInfo.isConnected())) {
    services.platform.toast.show(tr('no_internet_msg'));
    return false;
  }
  const { email, password } = form;
  if (email === '' || !_checkEmail(email) || password === '') {
    form.validate();
    return false;
  }
  return loginFun({ backend: services.backend.servers(context).backend, toast: services.platform.toast }, covering, email, password);
}
