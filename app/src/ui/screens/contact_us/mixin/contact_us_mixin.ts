import type { Covering } from '../../../../core/account/session';
import { ContactList, ContactUSMsgReq, NO_CONTACT_TYPE } from '../../../../core/info/contact';
import type { HttpResponse } from '../../../../core/https/http_connection';
import { tr } from '../../../../core/resources/environment';
import type { ScreenContext } from '../../../../core/utils/navigation';
import { Preferences } from '../../../../core/utils/preferences';
import { logText } from '../../../../platform/log_text';
import type { Services } from '../../../services';

type ContactServices = Pick<Services, 'backend' | 'networkInfo' | 'platform'>;

/** What the contact form's calls read from the screen and write back to it. */
export interface ContactForm {
  name: string;
  email: string;
  message: string;
  /** The `id` of the chosen contact type. */
  selected: string;
  /** Appends contact types after the selector's entries, in order. */
  addTypes(types: readonly ContactList[]): void;
}

/** Posts a request under the covering, which closes as soon as the answer or the failure arrives. */
async function covered(covering: Covering, post: () => Promise<HttpResponse>): Promise<HttpResponse> {
  covering.show();
  try {
    return await post();
  } finally {
    covering.dismiss();
  }
}

/** The contact form's backend calls. A failure goes to the debug log; what was done before it stays. */
export const _ContactUsMixin = {
  /**
   * Once when the screen is created: offline gives `no_internet_msg`; a logged-out user gets no
   * request (the selector keeps its one entry); otherwise `getContact`.
   */
  async callData(services: ContactServices, context: ScreenContext | null, covering: Covering, form: ContactForm): Promise<void> {
    if (!(await services.networkInfo.isConnected())) {
      services.platform.toast.show(tr('no_internet_msg'));
      return;
    }
    if (!Preferences.isLogin()) return;
    await _ContactUsMixin.getContact(services, context, covering, form);
  },

  /** The contact types, and the user's name and e-mail address for the two fields. */
  async getContact(services: Pick<ContactServices, 'backend'>, context: ScreenContext | null, covering: Covering, form: ContactForm): Promise<void> {
    try {
      const backend = services.backend.servers(context).backend;
      const response = await covered(covering, () => backend.post('get_contact', {}));
      const answer = backend.read('get_contact', response, { context });
      if (answer === undefined) return;
      form.name = answer.name;
      form.email = answer.email;
      form.addTypes(answer.ANDROID_REWARDS_APP.map((t) => ContactList.fromWire(t)));
    } catch (e) {
      console.debug('Error updateUIWithData  ', logText(e));
    }
  },

  /**
   * SUBMIT: sends the fields as they are. Accepted: the message and the selector start over (name
   * and e-mail stay for another message); either way the backend's `msg` is shown.
   */
  async form(services: ContactServices, context: ScreenContext | null, covering: Covering, form: ContactForm): Promise<void> {
    try {
      const backend = services.backend.servers(context).backend;
      const request = new ContactUSMsgReq(form.email, form.name, form.message, form.selected);
      const response = await covered(covering, () => backend.post('user_contact_us', request.toMembers()));
      const answer = backend.read('user_contact_us', response, { context });
      if (answer === undefined) return;
      const result = answer.ANDROID_REWARDS_APP;
      // The answer holds only the flag and the text for the user.
      console.debug('Contact answer ', JSON.stringify({ success: result.success, msg: result.msg }));
      if (result.success) {
        form.message = '';
        form.selected = NO_CONTACT_TYPE.id;
      }
      services.platform.toast.show(result.msg ?? '');
    } catch (e) {
      console.debug('Error updateUIWithData  ', logText(e));
    }
  },
};
