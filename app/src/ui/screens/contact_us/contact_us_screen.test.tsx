/*
 * Drives the contact form by its fields, selector and button against a local backend that picks
 * its answer by the request's `method_name`. `logIn` has to come before `open`, because the screen
 * looks at the login once, when it is created, and asks for contact types only if it is set.
 * Results are read from three places: the form itself, the requests the backend received and the
 * toasts of the fake platform.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { useEnglish } from '../../../../test/translations';
import { reply, sentMembers, type Answer } from '../../../../test/test_server';
import { startScreen } from '../../../core/utils/navigation';
import { Preferences } from '../../../core/utils/preferences';
import type { Services } from '../../services';
import { ContactUsScreen } from './contact_us_screen';

/**
 * With the selector's own first entry these make three entries, the count that tests wait for
 * before they fill in the form.
 */
const TYPES = [
  { id: '1', subject: 'Connection problem' },
  { id: '2', subject: 'Points and payouts' },
];
/**
 * Builds the answer to `get_contact`. `types` is `unknown` so that tests can pass malformed lists,
 * and `top` replaces name and e-mail together: passing only `email` leaves the name out.
 */
const contacts = (types: unknown = TYPES, top: object = { name: 'Rita Reader', email: 'rita@example.org' }): Answer =>
  reply(200, { ...top, ANDROID_REWARDS_APP: types });

const backend = useTestServer();
let services: Services;
let fake: FakePlatform;
/** What each method gets; the contact types by default, then the message's answer. */
let answers: Record<string, Answer>;

beforeAll(() => {
  useEnglish();
});

beforeEach(async () => {
  cleanup();
  answers = { get_contact: contacts(), user_contact_us: reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: 'Thank you!' } }) };
  // The entry is looked up when a request arrives, so a test may change `answers` while the screen
  // is open. A method without an entry gets a 404.
  backend.answer = (req, res) => {
    const method = String(sentMembers(req).method_name);
    (answers[method] ?? reply(404, ''))(req, res);
  };
  ({ services, fake } = await composeForTest({ config: { baseUrl: backend.url } }));
  renderScreens(services, <main>home</main>);
});

// Puts back `console.debug`, which one test replaces, so later tests do not run with the silent
// one.
afterEach(() => vi.restoreAllMocks());

/**
 * Sets the flag that decides whether contact types are asked for, and the id that requests then
 * carry as `user_id`.
 */
function logIn(): void {
  Preferences.setLogin(true);
  Preferences.setProfileId('100000000000042');
}

async function open(): Promise<void> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, <ContactUsScreen />);
  });
  await screen.findByRole('heading', { level: 1, name: 'Contact Us' });
}

const field = (hint: string): HTMLInputElement | HTMLTextAreaElement => screen.getByRole('textbox', { name: hint }) as HTMLInputElement;
const selector = (): HTMLSelectElement => screen.getByRole('combobox', { name: 'Contact type' }) as HTMLSelectElement;
const entries = (): string[] => within(selector()).getAllByRole('option').map((o) => o.textContent ?? '');
/**
 * Methods of the requests received so far, in order of arrival.
 */
const methods = (): string[] => backend.requests.map((r) => String(sentMembers(r).method_name));
/**
 * Waits 20 ms inside `act`, so that state changes made meanwhile are applied before the next
 * check. It serves where there is no visible sign to wait for, such as a request that must not be
 * sent.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

/** Taps SUBMIT and waits until the message has reached the backend and its progress indicator has gone with the answer. */
async function submit(): Promise<void> {
  // Counts the messages alone, so an earlier `get_contact` does not matter and `submit` can be
  // used more than once in a test.
  const sent = () => methods().filter((m) => m === 'user_contact_us').length;
  const before = sent();
  fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' }));
  // A fixed 20 ms after the tap was not always enough for the answer on a busy machine.
  await waitFor(() => {
    // Both conditions are needed: the backend records the request before the answer is back, and
    // the dialog goes only once the answer or the failure has arrived.
    expect(sent()).toBe(before + 1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
  // The indicator is dismissed before the answer is read. The toast and the clearing of the fields
  // come after that, and this gives them time.
  await settle();
}

describe('ContactUsScreen', () => {
  it('for a logged-in user: fills name and e-mail and lists "Select contact type", then the backend’s types in order', async () => {
    logIn();
    // Keeps the reply back until the test calls `answer`, so the screen can be looked at while the
    // request is pending.
    let answer: () => void = () => undefined;
    answers.get_contact = (req, res) => {
      answer = () => contacts()(req, res);
    };
    await open();
    expect(screen.getByText(/Have a question, a problem or a suggestion\?/)).toBeTruthy();
    await waitFor(() => expect(methods()).toEqual(['get_contact']));
    // The indicator covers the request until its answer arrives.
    expect(screen.getByRole('dialog')).toBeTruthy();
    answer();
    await waitFor(() => expect(entries()).toEqual(['Select contact type', 'Connection problem', 'Points and payouts']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('Please enter name').value).toBe('Rita Reader');
    expect(field('Please enter email').value).toBe('rita@example.org');
    // The arriving types are added to the list but leave the choice on the selector's own entry.
    expect(selector().value).toBe('007');
    expect(sentMembers(backend.requests[0]!)).toMatchObject({ user_id: '100000000000042' });
  });

  it('for a logged-out user asks nothing; offline it shows no_internet_msg; either way SUBMIT sends what the fields hold', async () => {
    await open();
    await settle();
    expect(methods()).toEqual([]);
    expect(entries()).toEqual(['Select contact type']);
    // Neither a login nor filled-in fields are required for sending: the empty texts and the
    // selector's own id go out as they are.
    await submit();
    expect(methods()).toEqual(['user_contact_us']);
    const request = sentMembers(backend.requests[0]!);
    // The envelope's four members, then the message's, in this order, and no user id.
    expect(Object.keys(request)).toEqual(['sign', 'salt', 'package_name', 'method_name', 'contact_email', 'contact_name', 'contact_msg', 'contact_subject']);
    expect(request).toMatchObject({ contact_email: '', contact_name: '', contact_msg: '', contact_subject: '007' });

    // The contact types are asked for once per created screen, so the offline case needs the
    // screen closed and opened anew.
    act(() => {
      services.navigator.back();
    });
    // Logged in this time, so that the absent request is due to the connection and not to the
    // missing login.
    logIn();
    fake.setConnection('none');
    // Emptied so that the check for no requests below does not see the message sent in the first
    // half.
    backend.requests.length = 0;
    await open();
    await waitFor(() => expect(fake.toasts).toContain('No internet connection. Please check your connection and try again.'));
    expect(methods()).toEqual([]);
    expect(entries()).toEqual(['Select contact type']);
  });

  it('sends the message; once accepted, the message and the type start over while name and e-mail stay', async () => {
    logIn();
    await open();
    // Type `2` can be chosen only once its option exists. The same answer fills in name and
    // e-mail, which the sent message is checked for.
    await waitFor(() => expect(entries()).toHaveLength(3));
    fireEvent.change(field('Please enter message'), { target: { value: 'The tunnel drops every hour.' } });
    fireEvent.change(selector(), { target: { value: '2' } });
    await submit();
    expect(sentMembers(backend.requests.at(-1)!)).toMatchObject({
      method_name: 'user_contact_us',
      contact_email: 'rita@example.org',
      contact_name: 'Rita Reader',
      contact_msg: 'The tunnel drops every hour.',
      contact_subject: '2',
    });
    expect(fake.toasts).toEqual(['Thank you!']);
    expect(field('Please enter message').value).toBe('');
    expect(selector().value).toBe('007');
    expect(field('Please enter name').value).toBe('Rita Reader');
    // Starting over resets the choice, not the list: the types that were loaded stay available
    // without another request.
    expect(entries()).toHaveLength(3);
  });

  // Each row gives the answer to SUBMIT and the toasts expected. A refusal and the error form
  // carry a text for the user, which is shown; the other three have none and stay silent. Only an
  // accepted message clears the form.
  it.each([
    ['a refusal', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'Please choose a contact type.' } }), ['Please choose a contact type.']],
    ['the error form', reply(200, { status: '-1', message: 'The member contact_msg is too long.' }), ['The member contact_msg is too long.']],
    ['status 500', reply(500, ''), []],
    ['a failed transfer', ((_req, res) => res.destroy()) as Answer, []],
    ['an answer of another shape', reply(200, { ANDROID_REWARDS_APP: 'ok' }), []],
  ])('after %s the message and the type stay for another try', async (_n, answer, toasts) => {
    logIn();
    await open();
    await waitFor(() => expect(entries()).toHaveLength(3));
    // Replaced after the contact types have loaded, so that only the message meets the failure.
    answers.user_contact_us = answer;
    fireEvent.change(field('Please enter message'), { target: { value: 'Hello' } });
    fireEvent.change(selector(), { target: { value: '1' } });
    await submit();
    expect(fake.toasts).toEqual(toasts);
    expect(field('Please enter message').value).toBe('Hello');
    expect(selector().value).toBe('1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"-2" to the contact types puts the login screen in the form’s place and shows the message', async () => {
    logIn();
    answers.get_contact = reply(200, { status: '-2', message: 'Your session has ended. Please log in again.' });
    await open();
    // Two entries, not three: the login screen replaces the form instead of lying on top of it,
    // with home still below.
    await waitFor(() => expect(services.navigator.stack.map((r) => r.element.type)).toEqual(['main', services.screens.LoginScreen]));
    expect(fake.toasts).toEqual(['Your session has ended. Please log in again.']);
  });

  // Each row breaks one part of the answer. Even where name and e-mail are good, they are not
  // filled in, because the answer is checked as a whole before the first field is written.
  it.each([
    ['types that are no list', contacts({ id: '1', subject: 'x' })],
    ['a subject that is a number', contacts([{ id: '1', subject: 5 }])],
    ['a name that is missing', contacts(TYPES, { email: 'rita@example.org' })],
    ['a body that is no JSON', reply(200, '<html>')],
  ])('contact types with %s change nothing and go to the debug log', async (_n, answer) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    logIn();
    answers.get_contact = answer;
    await open();
    // Searches all the calls, since other debug lines may come before this one.
    await waitFor(() => expect(debug.mock.calls.some((c) => c[0] === 'Error updateUIWithData  ')).toBe(true));
    expect(entries()).toEqual(['Select contact type']);
    expect(field('Please enter name').value).toBe('');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a hostile backend’s texts as text, types of one id twice included', async () => {
    logIn();
    // Both types have the id `1`. The options are keyed by position, so both are listed, in the
    // order sent.
    answers.get_contact = contacts(
      [
        { id: '1', subject: '<img src=x onerror="alert(1)">' },
        { id: '1', subject: 'Again' },
      ],
      { name: '<b>Bold</b>', email: 'a@b.cd' },
    );
    await open();
    await waitFor(() => expect(entries()).toEqual(['Select contact type', '<img src=x onerror="alert(1)">', 'Again']));
    // If the subject were parsed as markup, it would have produced this image element.
    expect(document.querySelector('main img[src="x"]')).toBeNull();
    expect(field('Please enter name').value).toBe('<b>Bold</b>');
  });

  it('opened again, it starts over with one entry and asks again, without doubling the types', async () => {
    logIn();
    await open();
    await waitFor(() => expect(entries()).toHaveLength(3));
    act(() => {
      services.navigator.back();
    });
    await open();
    await waitFor(() => expect(methods()).toEqual(['get_contact', 'get_contact']));
    // The reopened screen is a new component whose list starts with one entry, so appending two
    // gives three. A list kept from the first opening would give five.
    await waitFor(() => expect(entries()).toEqual(['Select contact type', 'Connection problem', 'Points and payouts']));
  });
});
