/*
 * Serves the app's texts and contact data, and takes in contact messages. The settings handlers
 * read the settings store anew on each call, while the two contact handlers go through the
 * database. Those two share the `contact_types` table: one lists its rows, the other accepts a
 * message only with an id found there. Bad input comes back as a refused answer, not as an
 * exception.
 */
import { isoNow } from '../clock.js';
import { ok, payload, refused } from '../protocol.js';
import { emailKey, isEmail, tooMany, type Handler, type Handlers } from './context.js';

const appSettings: Handler<'app_settings'> = (ctx) =>
  ok('', {
    app_update_status: ctx.settings.get('app_update_status'),
    app_update_desc: ctx.settings.get('app_update_desc'),
    app_redirect_url: ctx.settings.get('app_redirect_url'),
    cancel_update_status: ctx.settings.get('cancel_update_status'),
    app_version: ctx.settings.get('app_version'),
  });

/**
 * `||` also replaces an empty `app_logo`, so the app gets the bundled logo's address until a
 * setting is filled in.
 */
const appAbout: Handler<'app_about'> = (ctx) =>
  ok('', {
    app_description: ctx.settings.get('app_description'),
    app_name: ctx.settings.get('app_name'),
    app_logo: ctx.settings.get('app_logo') || `${ctx.publicUrl()}/static/logo.svg`,
    app_version: ctx.settings.get('app_version'),
    app_author: ctx.settings.get('app_author'),
    app_contact: ctx.settings.get('app_contact'),
    app_email: ctx.settings.get('app_email'),
    app_website: ctx.settings.get('app_website'),
  });

const appFaq: Handler<'app_faq'> = (ctx) => ok('', { app_faq: ctx.settings.get('app_faq') });

const appPrivacy: Handler<'app_privacy_policy'> = (ctx) => ok('', { app_privacy_policy: ctx.settings.get('app_privacy_policy') });

/**
 * The types go under the payload key, the user's name and e-mail beside it at the top level.
 */
const getContact: Handler<'get_contact'> = async (ctx) => {
  const u = ctx.user;
  const types = await ctx.store.read((q) => q.all<{ id: string; subject: string }>('SELECT id, subject FROM contact_types ORDER BY sort, id'));
  return payload(types, { name: u.name, email: u.email });
};

const MSG_TOO_MANY_MESSAGES = 'Too many messages.';

/**
 * Control characters other than tab and line breaks, C1 included. The operator reads the stored
 * messages in tools of their own, a terminal among them, where an escape sequence in a message
 * would move the cursor, rewrite the screen or set the window title.
 */
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/**
 * Line breaks and tabs survive; ESC followed by "[31m" loses only the ESC, leaving harmless
 * visible text.
 */
function withoutControls(text: string): string {
  return text.replace(CONTROLS, '');
}

const contactUs: Handler<'user_contact_us'> = async (ctx) => {
  // Stripping comes before trimming: a blank between two NULs would otherwise end up as a lone
  // blank and pass the empty check below.
  const name = withoutControls(ctx.members.contact_name).trim();
  const email = ctx.members.contact_email.trim();
  const message = withoutControls(ctx.members.contact_msg).trim();
  const subject = ctx.members.contact_subject;
  if (name === '') return refused('Please enter your name.');
  if (!isEmail(email)) return refused('Please enter a valid e-mail address.');
  if (!(await ctx.store.read((q) => q.get('SELECT id FROM contact_types WHERE id = ?', subject)))) {
    return refused('Please choose a contact type.');
  }
  if (message === '') return refused('Please enter your message.');
  // Taken last, so a form refused above uses up no allowance. `emailKey` makes spellings that
  // differ only in case share one sender count; the row below keeps the address as typed, trimmed.
  const wait = await ctx.limits.take(['contactMessagesPerAddress', ctx.client], ['contactMessagesPerSender', emailKey(email)]);
  if (wait > 0) return tooMany(MSG_TOO_MANY_MESSAGES, wait);
  const at = isoNow(ctx.now());
  await ctx.store.write((q) =>
    q.run('INSERT INTO contact_messages (contact_email, contact_name, contact_msg, contact_subject, created_at) VALUES (?, ?, ?, ?, ?)', email, name, message, subject, at),
  );
  return ok('Thank you! Your message has been sent. We will get back to you soon.');
};

export const INFO_METHODS = {
  app_settings: appSettings,
  app_about: appAbout,
  app_faq: appFaq,
  app_privacy_policy: appPrivacy,
  get_contact: getContact,
  user_contact_us: contactUs,
} satisfies Partial<Handlers>;
