/*
 * Drives the embedded page frame from outside, with hand-made message and load events standing for
 * what a page would do. Every case starts from a fresh mount on fake services. Links that get
 * through are read from `fake.launched`, and the state of the frame from its `sandbox` and
 * `srcdoc`.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeForTest, renderWith } from '../../../../test/compose_fake';
import type { FakePlatform } from '../../../../test/fake_platform';
import { OPEN_LINK_MESSAGE } from '../../../core/info/web_view_guard';
import { ServicesProvider, type Services } from '../../services';
import { CustomWebView } from './custom_web_view';

let services: Services;
let fake: FakePlatform;

beforeEach(async () => {
  ({ services, fake } = await composeForTest());
  renderWith(services, <CustomWebView html="<html><body><p>Hello</p></body></html>" title="Page" />);
});

afterEach(cleanup);

/**
 * Looked up anew on each call, since a restore replaces the iframe element and a kept reference
 * would point at the old one.
 */
const frame = (): HTMLIFrameElement => screen.getByTitle('Page') as HTMLIFrameElement;

/** The key the frame's guard sends along, read from its page as the app wrote it. */
const keyOf = (f: HTMLIFrameElement): string => /var key = "([0-9a-f]{32})"/.exec(f.srcdoc)?.[1] ?? '';

/** A message as a window posts it to this one. */
async function post(data: unknown, source: Window | null = frame().contentWindow): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
    // The component does not wait for the launcher, so this lets its pending promises settle
    // before the test looks at what was launched.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('CustomWebView', () => {
  it('is a transparent frame that runs scripts without the app’s origin, popups, forms or top navigation', () => {
    const f = frame();
    // Compared as a whole, so any further permission added to the sandbox fails here.
    expect(f.getAttribute('sandbox')).toBe('allow-scripts');
    expect(f.style.background).toBe('transparent');
    // A policy in a meta tag governs only what comes after it, so it has to precede the page.
    expect(f.srcdoc.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(f.srcdoc.endsWith('<html><body><p>Hello</p></body></html>')).toBe(true);
  });

  it('opens a link its guard hands over through the launcher, and only from its own frame with its key', async () => {
    const key = keyOf(frame());
    await post({ type: OPEN_LINK_MESSAGE, key, href: 'https://tarvelo.example/help' });
    expect(fake.launched).toEqual(['https://tarvelo.example/help']);
    // Another window or frame posting the same message.
    await post({ type: OPEN_LINK_MESSAGE, key, href: 'https://evil.example/' }, window);
    await post({ type: OPEN_LINK_MESSAGE, key, href: 'https://evil.example/' }, null);
    // The page's own scripts, which do not know the key.
    await post({ type: OPEN_LINK_MESSAGE, href: 'https://evil.example/' });
    // A key of the right length and alphabet, but not this frame's.
    await post({ type: OPEN_LINK_MESSAGE, key: 'a'.repeat(32), href: 'https://evil.example/' });
    // Addresses the app never opens.
    await post({ type: OPEN_LINK_MESSAGE, key, href: 'javascript:alert(1)' });
    await post({ type: OPEN_LINK_MESSAGE, key, href: 'data:text/html,x' });
    // Still the one link from the start: none of the messages since then added an entry.
    expect(fake.launched).toEqual(['https://tarvelo.example/help']);
  });

  it('a page that leaves is shown again without its scripts, and after three times not at all', () => {
    const first = frame();
    // The first load counts as the frame's own page and the second as a navigation, which triggers
    // the restore.
    fireEvent.load(first);
    fireEvent.load(first);
    expect(frame()).not.toBe(first);
    expect(frame().getAttribute('sandbox')).toBe('');
    // A new frame, a new key.
    expect(keyOf(frame())).not.toBe(keyOf(first));
    expect(frame().srcdoc.endsWith('<p>Hello</p></body></html>')).toBe(true);
    // The load count restarts with each frame, so each restore takes two loads. One restore is
    // already done; these rounds make it two, then three, which reaches `MAX_RESTORES` and blanks
    // the frame.
    for (let i = 0; i < 2; i++) {
      fireEvent.load(frame());
      fireEvent.load(frame());
    }
    expect(frame().srcdoc).toBe('');
  });

  it('a new page runs its scripts again', () => {
    fireEvent.load(frame());
    fireEvent.load(frame());
    expect(frame().getAttribute('sandbox')).toBe('');
    // Removes the view mounted by `beforeEach`; otherwise two frames titled "Page" would make the
    // lookup throw.
    cleanup();
    const view = renderWith(services, <CustomWebView html="<p>One</p>" title="Page" />);
    fireEvent.load(frame());
    fireEvent.load(frame());
    // A changed `html` is what resets the mode and the counts, so the second page gets its scripts
    // although the first had lost them.
    view.rerender(
      <ServicesProvider services={services}>
        <CustomWebView html="<p>Two</p>" title="Page" />
      </ServicesProvider>,
    );
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame().srcdoc.endsWith('<p>Two</p>')).toBe(true);
  });
});
