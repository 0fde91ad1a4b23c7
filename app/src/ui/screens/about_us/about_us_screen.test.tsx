/*
 * Drives the about, FAQ and privacy policy pages through a test backend and a fake platform,
 * checking what each page shows and which addresses it launches. Each test sets `backend.answer`
 * before it opens a page, because the page sends its request on being shown. `services` and `fake`
 * are built anew before each test, so the screen stack and the list of launched addresses start
 * fresh. Assertions go by role and accessible name, which ties them to how the rows label
 * themselves.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderScreens } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { useTestServer } from '../../../../test/test_backend';
import { useEnglish } from '../../../../test/translations';
import { reply, type Answer } from '../../../../test/test_server';
import { formatWebText } from '../../../core/info/format_web_text';
import { startScreen } from '../../../core/utils/navigation';
import type { Services } from '../../services';
import { FaqScreen } from '../faq/faq_screen';
import { PrivacyPolicyScreen } from '../privacy_policy/privacy_policy_screen';
import { AboutUsScreen } from './about_us_screen';

/**
 * A complete set of members, from which the cases below override one or more. The logo is empty
 * here, so only the test that sets one exercises a logo address.
 */
const ABOUT = {
  app_description: '<p>Private on every network.</p>',
  app_name: 'Tarvelo VPN',
  app_logo: '',
  app_version: '1.2.0',
  app_author: 'Tarvelo Labs',
  app_contact: '+62 21 555 0100',
  app_email: 'support@example.org',
  app_website: 'tarvelo.example',
};
/**
 * Wraps members in a successful envelope. They are spread last, so a member called `success` or
 * `msg` would replace the default.
 */
const ok = (members: object): Answer => reply(200, { ANDROID_REWARDS_APP: { success: '1', msg: '', ...members } });

const backend = useTestServer();
let services: Services;
let fake: FakePlatform;

beforeAll(() => {
  useEnglish();
});

// The former tree is unmounted before new services are composed. The home element becomes the
// bottom entry of the stack, which `open` relies on.
beforeEach(async () => {
  cleanup();
  ({ services, fake } = await composeForTest({ config: { baseUrl: backend.url } }));
  renderScreens(services, <main>home</main>);
});

/**
 * Opens the page from the home entry's context and resolves once the level 1 title is there. That
 * does not wait for the data, so a test can still see the loading state afterwards.
 */
async function open(element: ReactElement, title: string): Promise<void> {
  act(() => {
    void startScreen(services.navigator.stack[0]!.context, element);
  });
  await screen.findByRole('heading', { level: 1, name: title });
}

function row(name: RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}

describe('AboutUsScreen', () => {
  it('shows the skeleton, then the header card, the rows and the description in the styled page', async () => {
    // Holds the reply back: the handler only stores a function that sends it, leaving the request
    // pending while the skeleton is checked.
    let answer: () => void = () => undefined;
    backend.answer = (req, res) => {
      answer = () => ok(ABOUT)(req, res);
    };
    await open(<AboutUsScreen />, 'About Us');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Until the request has reached the handler, `answer` is still the empty function, and calling
    // it would send nothing.
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    answer();
    await screen.findByRole('heading', { name: 'Tarvelo VPN' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('group', { name: 'Version 1.2.0' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Company Tarvelo Labs' })).toBeTruthy();
    expect(row(/^Email support@example.org$/)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'About the App' })).toBeTruthy();
    // Only the end of the frame's document is compared, so whatever the web view puts before the
    // formatted text is left open.
    const frame = screen.getByTitle('About the App') as HTMLIFrameElement;
    expect(frame.srcdoc.endsWith(formatWebText(ABOUT.app_description))).toBe(true);
  });

  it.each([
    ['Email', { app_email: 'support@example.org' }, ['mailto:support@example.org']],
    ['Website', { app_website: 'tarvelo.example' }, ['http://tarvelo.example']],
    ['Website', { app_website: 'https://tarvelo.example/about' }, ['https://tarvelo.example/about']],
    ['Contact', { app_contact: '+62 21 555 0100' }, ['tel:+62 21 555 0100']],
    ['Contact', { app_contact: 'Not Available' }, []],
  ])('a tap on %s with %o opens %o', async (label, members, launched) => {
    backend.answer = ok({ ...ABOUT, ...members });
    await open(<AboutUsScreen />, 'About Us');
    // Each case overrides exactly one member, so the first value is the text its row shows.
    const value = Object.values(members)[0]!;
    fireEvent.click(await screen.findByRole('button', { name: `${label} ${value}` }));
    // Lets promise work started by the tap settle before the list is read. The case that expects
    // no launch has nothing else to wait for.
    await act(async () => undefined);
    expect(fake.launched).toEqual(launched);
  });

  it('shows a hostile operator’s texts as text, and a tap opens no script address', async () => {
    backend.answer = ok({
      ...ABOUT,
      app_name: '<img src=x onerror="alert(1)">',
      app_logo: 'javascript:alert(1)',
      app_website: 'javascript:alert(document.cookie)',
      app_email: 'a@b.cd?body=<script>',
    });
    await open(<AboutUsScreen />, 'About Us');
    // The name is the page's level 2 heading. Its text equals the whole tag, which shows that the
    // tag was not parsed as markup.
    expect((await screen.findByRole('heading', { level: 2 })).textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('main img[src="x"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Website / }));
    fireEvent.click(screen.getByRole('button', { name: /^Email / }));
    await act(async () => undefined);
    // The website rule puts "http://" in front of anything without a web scheme.
    expect(fake.launched).toEqual(['http://javascript:alert(document.cookie)', 'mailto:a@b.cd?body=<script>']);
    expect(fake.launched.some((u) => u.startsWith('javascript:'))).toBe(false);
  });

  it('a failed request shows the error view; Retry asks again and shows the page', async () => {
    // Drops the connection without any response, so the transfer itself fails instead of returning
    // a status.
    backend.answer = (_req, res) => res.destroy();
    await open(<AboutUsScreen />, 'About Us');
    await screen.findByText('Oops, something went wrong!');
    expect(screen.getByText('An unexpected error occurred. Please try again.')).toBeTruthy();
    backend.answer = ok(ABOUT);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('heading', { name: 'Tarvelo VPN' });
    // One request failed and one came from Retry, so the page does not repeat a request by itself.
    expect(backend.requests).toHaveLength(2);
  });

  // A success whose members are missing or of the wrong type counts as a failure with Retry, while
  // a refusal, a 503 or the error form ends in the empty view.
  it.each([
    ['a member missing', 'Oops, something went wrong!', ok({ ...ABOUT, app_website: undefined })],
    ['a member of another type', 'Oops, something went wrong!', ok({ ...ABOUT, app_version: 2 })],
    ['a refusal', 'Nothing here yet', reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: 'No' } })],
    ['status 503', 'Nothing here yet', reply(503, '')],
    ['the error form', 'Nothing here yet', reply(200, { status: '-1', message: 'Down for maintenance' })],
  ])('%s shows "%s"', async (_n, text, answer) => {
    backend.answer = answer;
    await open(<AboutUsScreen />, 'About Us');
    await screen.findByText(text);
  });
});

// The element is given as a function, so each opening gets a new one, and its `type` can be
// compared with the stack's entries.
describe.each([
  ['FaqScreen', () => <FaqScreen />, 'FAQ', 'app_faq'],
  ['PrivacyPolicyScreen', () => <PrivacyPolicyScreen />, 'Privacy Policy', 'app_privacy_policy'],
])('%s', (_n, element, title, member) => {
  it('shows the wrapped fragment in the web view filling the body, an empty one too', async () => {
    // An empty fragment is still a value, so it must show a frame and not the empty view.
    for (const fragment of ['<h3>How?</h3><p>So.</p>', '']) {
      backend.answer = ok({ [member]: fragment });
      await open(element(), title);
      const frame = (await screen.findByTitle(title)) as HTMLIFrameElement;
      expect(frame.srcdoc.endsWith(formatWebText(fragment))).toBe(true);
      expect(screen.queryByText('Nothing here yet')).toBeNull();
      // Leaves the page, so that the second fragment is opened over home again.
      act(() => {
        services.navigator.back();
      });
    }
  });

  it('a refusal shows the empty view; "-2" also puts the login screen in the page’s place', async () => {
    backend.answer = reply(200, { ANDROID_REWARDS_APP: { success: '0', msg: '' } });
    await open(element(), title);
    await screen.findByText('Nothing here yet');
    expect(screen.getByText("There's nothing to show right now. Please check back later.")).toBeTruthy();

    backend.answer = reply(200, { status: '-2', message: 'Your session has ended.' });
    // The first page is still open, so this one lies above it and the stack holds three entries
    // before the login screen takes the last place.
    await open(element(), title);
    await waitFor(() => expect(fake.toasts).toContain('Your session has ended.'));
    // The second page is replaced; the first stays below it.
    await waitFor(() => expect(services.navigator.stack.map((r) => r.element.type)).toEqual(['main', element().type, services.screens.LoginScreen]));
  });

  it('a failed transfer shows the error view, and Retry brings the page once the backend answers', async () => {
    backend.answer = (_req, res) => res.destroy();
    await open(element(), title);
    await screen.findByRole('button', { name: 'Retry' });
    // Set before the tap, so that the repeated request meets the working answer.
    backend.answer = ok({ [member]: '<p>Back.</p>' });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTitle(title);
  });
});
