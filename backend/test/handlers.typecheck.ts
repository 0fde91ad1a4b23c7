/**
 * Compile-time checks of the handler table's types, run by `tsc` (npm run typecheck): each
 * `@ts-expect-error` line must stay an error, each other line must compile.
 */
import type { Handler } from '../src/methods/context.js';
import { errorForm, ok, payload, refused } from '../src/protocol.js';

// A method that needs a user gets its row; the members are those the method declares.
export const profile: Handler<'user_profile'> = ({ user: u }) =>
  ok('', { name: u.name, email: u.email, phone: u.phone, user_image: '', user_youtube: '', user_instagram: '', user_code: u.user_code });
export const claim: Handler<'user_redeem_request'> = (ctx) => payload([{ msg: ctx.members.bank_details.trim(), success: '0' as const }]);

// @ts-expect-error a method that needs no user has none
export const faqUser: Handler<'app_faq'> = (ctx) => ok('', { app_faq: ctx.user.name });
// @ts-expect-error an optional member may be absent
export const loginEmail: Handler<'user_login'> = (ctx) => refused(ctx.members.email.trim());
// @ts-expect-error a member the method does not declare
export const faqMember: Handler<'forgot_pass'> = (ctx) => payload({ msg: ctx.members.user_id });
// @ts-expect-error a successful answer without a result member the method declares
export const faqEmpty: Handler<'app_faq'> = () => ok('');
// @ts-expect-error a list where the method answers a result object
export const aboutList: Handler<'app_about'> = () => payload([]);
// @ts-expect-error this method's error status is a JSON number
export const updateText: Handler<'user_profile_update'> = () => errorForm('-1', 'No.');
export const updateNumber: Handler<'user_profile_update'> = () => errorForm('-1', 'No.', true);
// @ts-expect-error an entry's member written as a number
export const spinNumber: Handler<'get_spinner'> = () => payload([{ points: 5, bg_color: '#fff' }], { daily_spinner_limit: '1', remain_spin: '1', ad_on_spin: 'true' });
