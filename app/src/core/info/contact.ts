import type { RequestMembers } from '../https/backend_client';

/** One contact type of the form's selector. */
export class ContactList {
  constructor(
    readonly id: string,
    /** Shown in the selector. */
    readonly subject: string,
  ) {}

  static fromWire(o: { readonly id: string; readonly subject: string }): ContactList {
    return new ContactList(o.id, o.subject);
  }
}

/** The selector's first entry, and the type a message carries while the user chose none. */
export const NO_CONTACT_TYPE = new ContactList('007', 'Select contact type');

/** The message of the contact form; it carries no `user_id`. */
export class ContactUSMsgReq {
  static readonly methodName = 'user_contact_us';

  constructor(
    readonly contactEmail: string,
    readonly contactName: string,
    readonly contactMsg: string,
    /** The chosen type's `id`, "007" when none was chosen. */
    readonly contactSubject: string,
  ) {}

  /** The method's members, in the envelope's order after its four fixed members. */
  toMembers(): RequestMembers<'user_contact_us'> {
    return {
      contact_email: this.contactEmail,
      contact_name: this.contactName,
      contact_msg: this.contactMsg,
      contact_subject: this.contactSubject,
    };
  }
}
