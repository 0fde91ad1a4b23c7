import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { NO_CONTACT_TYPE, type ContactList } from '../../../core/info/contact';
import { useHolder } from '../../../core/providers/use_holder';
import { tr } from '../../../core/resources/environment';
import { useScreenContext } from '../../../core/utils/navigation';
import { logText } from '../../../platform/log_text';
import { useFormKey, useTextEditingController } from '../../components/account/form';
import { useProgressIndicator } from '../../components/account/progress_indicator';
import { EMAIL_FIELD, NAME_FIELD, RegisterTextFormField } from '../../components/account/register_text_form_field';
import { AppBar } from '../../components/common/app_bar';
import { useServices } from '../../services';
import { _ContactUsMixin, type ContactForm } from './mixin/contact_us_mixin';
import '../../components/account/account.css';
import './contact_us_screen.css';

/** The backend takes a message of at most this many characters. */
const MESSAGE_LIMIT = 5000;

// The form's hints and button are fixed texts in every language, like those of the account forms.
const NAME_HINT = 'Please enter name';
const EMAIL_HINT = 'Please enter email';
const MESSAGE_HINT = 'Please enter message';
const SUBMIT = 'SUBMIT';

/**
 * A message to the operator: name and e-mail (filled in for a logged-in user), a contact type from
 * the backend's list, and the text. SUBMIT sends what the fields hold; their messages only inform.
 */
export function ContactUsScreen() {
  const context = useScreenContext();
  const services = useServices();
  const form = useFormKey();
  const name = useTextEditingController();
  const email = useTextEditingController();
  const message = useTextEditingController();
  const messageText = useHolder(message, (c) => c.text);
  const progress = useProgressIndicator();
  const [types, setTypes] = useState<readonly ContactList[]>([NO_CONTACT_TYPE]);
  const [selected, setSelected] = useState(NO_CONTACT_TYPE.id);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const typeId = useId();

  // What the calls read and write: the fields as they are when each call reads them.
  const fields = useMemo<ContactForm>(
    () => ({
      get name() {
        return name.text;
      },
      set name(v) {
        name.text = v;
      },
      get email() {
        return email.text;
      },
      set email(v) {
        email.text = v;
      },
      get message() {
        return message.text;
      },
      set message(v) {
        message.text = v;
      },
      get selected() {
        return selectedRef.current;
      },
      set selected(v) {
        selectedRef.current = v;
        setSelected(v);
      },
      addTypes: (added) => setTypes((current) => [...current, ...added]),
    }),
    [name, email, message],
  );

  // Once for the screen: a second run of the effect (React's development checks) asks nothing again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _ContactUsMixin.callData(services, context, progress, fields).catch((e: unknown) => console.debug('Error updateUIWithData  ', logText(e)));
  }, [services, context, progress, fields]);

  const submit = (): void => {
    _ContactUsMixin.form(services, context, progress, fields).catch((e: unknown) => console.debug('Error updateUIWithData  ', logText(e)));
  };

  return (
    <main className="contact-screen" aria-label={tr('contact_us')}>
      <AppBar title={tr('contact_us')} />
      <div className="contact-scroll">
        <p className="contact-description">{tr('contact_us_desc')}</p>
        <form className="contact-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <RegisterTextFormField {...NAME_FIELD} controller={name} hintText={NAME_HINT} textInputAction="next" form={form} />
          <RegisterTextFormField {...EMAIL_FIELD} controller={email} hintText={EMAIL_HINT} textInputAction="next" form={form} />
        </form>
        <label className="contact-select-box" htmlFor={typeId}>
          <span className="contact-hidden">{tr('contact_type')}</span>
          <select id={typeId} className="contact-select" value={selected} onChange={(e) => {
              fields.selected = e.target.value;
            }}>
            {types.map((t, i) => (
              // A backend may send one id twice: the entries are told apart by their place.
              <option key={i} value={t.id}>
                {t.subject}
              </option>
            ))}
          </select>
        </label>
        <textarea
          className="contact-message"
          rows={4}
          maxLength={MESSAGE_LIMIT}
          placeholder={MESSAGE_HINT}
          aria-label={MESSAGE_HINT}
          value={messageText}
          onChange={(e) => (message.text = e.target.value)}
        />
        <button type="button" className="account-button contact-submit" onClick={submit}>
          {SUBMIT}
        </button>
      </div>
      {progress.element}
    </main>
  );
}
