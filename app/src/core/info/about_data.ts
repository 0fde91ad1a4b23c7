import type { ABOUT_DATA } from '@tarvelo/contracts/backend';

/** The members of the `app_about` result, as its declaration reads them. */
export type AboutDataJson = Readonly<Record<keyof typeof ABOUT_DATA, string>>;

/** The about page as the operator keeps it; every member is a JSON string and required. */
export class AboutData {
  constructor(
    /** An HTML fragment. */
    readonly app_description: string,
    readonly app_name: string,
    /** Address of the logo shown in the header card. */
    readonly app_logo: string,
    readonly app_version: string,
    readonly app_author: string,
    /** A phone number, or "Not Available". */
    readonly app_contact: string,
    readonly app_email: string,
    readonly app_website: string,
  ) {}

  /** Members the declaration of the `app_about` answer has already read. */
  static fromWire(o: AboutDataJson): AboutData {
    return new AboutData(o.app_description, o.app_name, o.app_logo, o.app_version, o.app_author, o.app_contact, o.app_email, o.app_website);
  }
}
