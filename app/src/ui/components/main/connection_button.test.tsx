/*
 * Renders the connection button, its reason line and its elapsed time on a fresh test bed, then
 * reads the result from the DOM by role and accessible name. Stages come in through `setStage`,
 * through `vpn.onVpnStageChanged` when a reason goes with them, or as pushes from the fake engine.
 * Taps are judged by the `connect` and `disconnect` calls that engine recorded, not by what the
 * button shows. The ring tests replace the browser's frame clock, so angles follow from exact
 * times instead of real ones.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VPNStage } from '../../../vpn_engine/vpn_stage';
import type { StageReason } from '../../../platform/engine_channel/definitions';
import { ConnectionButton, StageReasonLine } from './connection_button';
import { demoServer, setStage, setUpMain, type MainTestBed } from '../../../../test/main_test_bed';

let bed: MainTestBed;

// A new bed for each test keeps recorded engine calls and the last stage from leaking into the
// next one. The row without a stage builds a second bed of its own over this one.
beforeEach(async () => {
  bed = await setUpMain();
});
// Without this the hand-driven frame clock and observer would stay in place for later tests, whose
// frames would then never come.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Looked up anew on each call and matched under both names, because the label changes with the
 * stage. The anchors demand the whole name.
 */
const button = () => screen.getByRole('button', { name: /^(Connect|Disconnect)$/ });
const ring = () => button().querySelector<HTMLElement>('.connection-ring')!;
/**
 * Goes through `aria-describedby` instead of a class, so a broken link between the button and its
 * text fails here too.
 */
const stageText = () => document.getElementById(button().getAttribute('aria-describedby')!)!.textContent;

describe('ConnectionButton looks', () => {
  it.each<[VPNStage | undefined, string, string, string]>([
    [undefined, 'DISCONNECTED', 'rgba(158, 158, 158, 0.8)', 'rgba(158, 158, 158, 0.502)'],
    ['disconnected', 'DISCONNECTED', 'rgba(158, 158, 158, 0.8)', 'rgba(158, 158, 158, 0.502)'],
    ['connected', 'CONNECTED', 'rgb(87, 129, 235)', 'rgb(53, 102, 226)'],
    ['connecting', 'CONNECTING', 'rgb(125, 88, 236)', 'rgb(97, 54, 227)'],
    ['wait_connection', 'WAIT CONNECTION', 'rgb(125, 88, 236)', 'rgb(97, 54, 227)'],
    ['vpn_generate_config', 'VPN GENERATE CONFIG', 'rgb(125, 88, 236)', 'rgb(97, 54, 227)'],
    ['error', 'ERROR', 'rgb(125, 88, 236)', 'rgb(97, 54, 227)'],
  ])('stage %s: "%s" on a ring from %s to %s', async (stage, text, from, to) => {
    // No stage: the engine has not reported one yet.
    if (!stage) bed = await setUpMain({ engineDown: true });
    bed.render(<ConnectionButton />);
    if (stage) setStage(bed.vpn, stage);
    // Guards the row itself: with no stage the bed must really hold `undefined`, or the row would
    // only repeat the `disconnected` one.
    expect(bed.vpn.vpnStage).toBe(stage);

    expect(stageText()).toBe(text);
    // The stage stands in the DOM twice, in the button and in the hidden status line that
    // announces changes; both must agree.
    expect(screen.getByRole('status', { name: 'Connection stage' }).textContent).toBe(text);
    expect(ring().style.backgroundImage.replace(/\s+/g, ' ')).toBe(`linear-gradient(to right, ${from}, ${to})`);
    // Only the settled looks draw the power icon, with its colour in the style attribute. The
    // other looks put the animation box in its place, so the icon must be gone.
    const power = button().querySelector('svg[style]');
    const animation = button().querySelector('.connecting-animation');
    if (stage === 'connected') expect(power?.getAttribute('style')).toContain('rgb(87, 129, 235)');
    else if (stage === 'disconnected' || stage === undefined) expect(power?.getAttribute('style')).toContain('rgba(158, 158, 158, 0.8)');
    else {
      expect(power).toBeNull();
      expect(animation).not.toBeNull();
    }
  });

  it('plays the looping animation file in the connecting looks and drops the player with the look', async () => {
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'connecting');
    const box = button().querySelector<HTMLElement>('.connecting-animation')!;
    // The real file through the light player: its layers come out as SVG.
    await waitFor(() => expect(box.querySelectorAll('svg path').length).toBeGreaterThan(4));
    // Both stages map to the `connecting` look, so React must keep the same box element. A new
    // element here would mean the animation started over at every stage of a connection.
    setStage(bed.vpn, 'wait_connection');
    expect(button().querySelector('.connecting-animation')).toBe(box);
    setStage(bed.vpn, 'connected');
    // The box was kept from before the change, so it can still be examined once it has left the
    // page. Being empty shows that the player removed its drawing, not just that React dropped the
    // parent.
    expect(box.isConnected).toBe(false);
    expect(box.childElementCount).toBe(0);
  });
});

describe('ConnectionButton taps', () => {
  const connects = () => bed.engine.callsOf('connect');
  const disconnects = () => bed.engine.callsOf('disconnect');

  it('at disconnected, with a chosen server, asks the engine to connect to it', async () => {
    // The server is chosen before the render, and `act` waits until the choice and the updates it
    // causes are done.
    await act(() => bed.vpn.selectServer(demoServer()));
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'disconnected');
    await userEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(connects()).toHaveLength(1));
    expect(connects()[0]!.args).toMatchObject({ name: 'Demo Frankfurt', config: expect.stringContaining('remote 10.77.0.1 1194 udp') });
    expect(disconnects()).toEqual([]);
  });

  it('a quick double tap while the engine is still starting sends one connect, not two', async () => {
    await act(() => bed.vpn.selectServer(demoServer()));
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'disconnected');
    // Holds the engine's answer to `connect` back until `release()`, so that both clicks fall into
    // the time the engine is starting. The click handler keeps no guard of its own; the second tap
    // has to be absorbed behind `vpn`.
    const release = bed.engine.hold('connect');
    await userEvent.dblClick(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(connects()).toHaveLength(1));
    release();
    // Lets work that was waiting for the answer run first. A second connect sent only after the
    // release would otherwise come too late for the count below.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(connects()).toHaveLength(1);
    expect(disconnects()).toEqual([]);
  });

  it('at disconnected, without a chosen server, sends nothing and keeps its look', async () => {
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'disconnected');
    await userEvent.click(button());
    // A call that must not happen cannot be waited for, so the test gives it 10 ms to appear.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(connects()).toEqual([]);
    expect(disconnects()).toEqual([]);
    expect(stageText()).toBe('DISCONNECTED');
  });

  // `error` and the stages on the way share the turning look, and a tap on any of them ends the
  // attempt instead of starting another, even though a server is chosen.
  it.each<VPNStage>(['connecting', 'wait_connection', 'connected', 'error'])('at %s disconnects', async (stage) => {
    await act(() => bed.vpn.selectServer(demoServer()));
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, stage);
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(disconnects()).toHaveLength(1);
    expect(connects()).toEqual([]);
  });
});

describe('the turning ring', () => {
  /** A display whose frames the test hands out one at a time. */
  function frameClock() {
    // Handles count up from 1, as in a browser, so a handle is never 0 and cannot be mistaken for
    // "no frame requested".
    let next = 1;
    const pending = new Map<number, FrameRequestCallback>();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      pending.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => void pending.delete(id));
    return {
      frame(time: number) {
        // Takes the due callbacks out before running them, because a loop asks for its next frame
        // from inside the current one. Clearing afterwards would throw that new request away and
        // stop the loop.
        const due = [...pending.values()];
        pending.clear();
        act(() => due.forEach((cb) => cb(time)));
      },
      get waiting() {
        return pending.size;
      },
    };
  }
  const angle = () => ring().style.transform;

  it('turns once a second on the frame clock, across connecting stages, and stands still once settled', () => {
    const clock = frameClock();
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'disconnected');
    // A settled look must not ask for frames at all.
    expect(clock.waiting).toBe(0);

    setStage(bed.vpn, 'connecting');
    clock.frame(5000); // origin
    expect(angle()).toBe('rotate(0rad)');
    clock.frame(5250);
    // 250 ms after the origin is a quarter of the one-second turn: 0.25 * 2 * 3.14 = 1.57 rad. The
    // ring counts with 3.14, and since the strings are compared exactly, `Math.PI` would not
    // match.
    expect(angle()).toBe(`rotate(${0.25 * 2 * 3.14}rad)`);
    // A new connecting stage goes on turning from where the ring stands.
    setStage(bed.vpn, 'wait_connection');
    clock.frame(5500);
    expect(angle()).toBe(`rotate(${0.5 * 2 * 3.14}rad)`);
    // 6750 - 5000 = 1750 ms, and only the 0.75 past the full turn shows. That the origin is still
    // 5000 proves the stage change did not restart the ring.
    clock.frame(6750); // 1.75 turns in: the value wraps
    expect(angle()).toBe(`rotate(${0.75 * 2 * 3.14}rad)`);

    setStage(bed.vpn, 'connected');
    expect(angle()).toBe('');
    // One more frame shows that no leftover callback turns the ring again after it has settled.
    clock.frame(7000);
    expect(angle()).toBe('');
  });

  it('rests, ring and animation, while the button is out of sight', async () => {
    const observers: IntersectionObserverCallback[] = [];
    // Has to be in place before the render: `useInView` looks for the observer once, when it
    // mounts, and without one it reports the button as visible for good.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    // `useInView` reads nothing but `isIntersecting` of the last entry, so a bare entry and an
    // empty observer are enough.
    const seen = (isIntersecting: boolean) =>
      act(() => observers.forEach((cb) => cb([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver)));
    const clock = frameClock();
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'connecting');
    const box = button().querySelector<HTMLElement>('.connecting-animation')!;
    await waitFor(() => expect(box.querySelector('svg')).not.toBeNull());
    clock.frame(100);
    clock.frame(200);
    expect(clock.waiting).toBeGreaterThan(0);

    // Another screen covers the main screen.
    seen(false);
    // Runs whatever was still requested. The count of 0 after it means that nothing on this clock
    // asked for another frame.
    clock.frame(300);
    expect(clock.waiting).toBe(0);
    expect(ring().style.transform).toBe('');

    seen(true);
    expect(clock.waiting).toBeGreaterThan(0);
    // The first frame after the rest is a new origin, so 650 - 400 = 250 ms gives a quarter turn.
    // The time before and during the rest does not count.
    clock.frame(400);
    clock.frame(650);
    expect(ring().style.transform).toBe(`rotate(${0.25 * 2 * 3.14}rad)`);
  });

  it('stops its frame loop when the button goes away', () => {
    const clock = frameClock();
    const view = bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'assign_ip');
    clock.frame(0);
    view.unmount();
    // No frame is handed out after the unmount, so the count can only reach 0 if the pending
    // request was cancelled.
    expect(clock.waiting).toBe(0);
  });
});

describe('accessibility', () => {
  it('names the button by its action and describes it by the stage', () => {
    bed.render(<ConnectionButton />);
    setStage(bed.vpn, 'disconnected');
    // Searches inside the button because the hidden status line holds the same text, and a search
    // of the whole page would find two matches.
    expect(within(button()).getByText('DISCONNECTED').id).toBe(button().getAttribute('aria-describedby'));
    expect(button().getAttribute('aria-label')).toBe('Connect');
    setStage(bed.vpn, 'connected');
    expect(button().getAttribute('aria-label')).toBe('Disconnect');
  });
});

describe('the reason line under the button', () => {
  it.each<[VPNStage, StageReason, string]>([
    ['denied', 'wrong_credentials', 'The server refused the user name or password.'],
    ['error', 'server_not_answering', 'The server is not answering.'],
    ['error', 'config_refused', "This server's configuration was refused."],
    ['error', 'engine_unavailable', 'The VPN engine cannot make a tunnel on this device.'],
    ['error', 'engine_stopped', 'The VPN engine stopped unexpectedly.'],
    ['error', 'tls_failure', 'The secure connection to the server failed.'],
    ['error', 'engine_not_running', 'The VPN engine is not running.'],
    ['error', 'connection_lost', 'The connection to the server was lost.'],
    // The engine connecting again after the tunnel went: why, and that it reconnects.
    ['connecting', 'server_not_answering', 'The server is not answering. Reconnecting…'],
    ['wait_connection', 'connection_lost', 'The connection to the server was lost. Reconnecting…'],
  ])('at %s with %s says "%s", and goes with the next stage', (stage, reason, text) => {
    bed.render(<StageReasonLine />);
    expect(screen.queryByRole('status', { name: 'Connection problem' })).toBeNull();
    // The reason travels with the stage report as its third argument. The line adds
    // "Reconnecting…" only when the holder also says it is reconnecting, which is why the same
    // reason reads differently at `error` and at `connecting`.
    act(() => bed.vpn.onVpnStageChanged(stage, stage, reason));
    expect(screen.getByRole('status', { name: 'Connection problem' }).textContent).toBe(text);
    setStage(bed.vpn, 'prepare');
    expect(screen.queryByRole('status', { name: 'Connection problem' })).toBeNull();
  });

  it('says why while a reconnect goes through its stages, and goes once connected', () => {
    bed.render(<StageReasonLine />);
    const line = () => screen.queryByRole('status', { name: 'Connection problem' })?.textContent ?? null;
    // Each stage of the recovery brings the reason again, and the text must stay the same
    // throughout.
    for (const stage of ['connecting', 'wait_connection', 'authenticating', 'assign_ip'] as const) {
      act(() => bed.vpn.onVpnStageChanged(stage, stage, 'server_not_answering'));
      expect(line()).toBe('The server is not answering. Reconnecting…');
    }
    act(() => bed.vpn.onVpnStageChanged('connected', 'connected'));
    expect(line()).toBeNull();
  });
});

describe('the elapsed time under the stage text', () => {
  const timer = () => screen.queryByRole('timer', { name: 'Connected for' });

  it('shows the engine-reported duration while connected only, and keeps counting from the first connect across a recovery', async () => {
    bed.render(<ConnectionButton />);
    // 3,725 seconds are 1 h 2 min 5 s, hence `01:02:05`. The patterns below allow a few seconds
    // more for the time the polls take.
    const since = new Date(Date.now() - 3_725_000).toISOString();
    bed.engine.statusText = JSON.stringify({ connected_on: since, byte_in: '10', byte_out: '20' });
    expect(timer()).toBeNull();
    // The real bridge polls the fake engine once a second from the first stage report on.
    act(() => bed.engine.push('connected'));
    // The duration comes with a poll, up to a second after the stage, so the usual one-second
    // limit of `waitFor` would be too tight.
    await waitFor(() => expect(timer()?.textContent).toMatch(/^01:02:0[5-7]$/), { timeout: 3000 });
    // The network went away and openvpn is on its way back: no elapsed time while not connected.
    act(() => bed.engine.push('reconnecting'));
    expect(timer()).toBeNull();
    act(() => bed.engine.push('connected'));
    // `connected_on` has not changed, so the count goes on from the first connect. A timer started
    // at this second connect would show a few seconds only.
    await waitFor(() => expect(timer()?.textContent).toMatch(/^01:02:0[5-9]$/), { timeout: 3000 });
    act(() => bed.engine.push('disconnected'));
    expect(timer()).toBeNull();
    expect(within(button()).queryByText(/\d\d:\d\d:\d\d/)).toBeNull();
  });
});
