/*
 * Ties the table of stage texts to the rule by which the page reads them. Each openvpn state is
 * turned into its text, the text is read back with stageOfText, and the result is compared with an
 * expected stage written out separately here.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_STAGE_TEXTS, OPENVPN_STATES, stageOfText, type OpenVpnState, type VpnStageName } from './protocol';
import { OPENVPN_STAGE_TEXTS, stageTextOf } from './stage_texts';

// What the user should see for each of openvpn 2.6's states, read by the page's own rule.
const SHOWN: Record<OpenVpnState, VpnStageName> = {
  INITIAL: 'prepare',
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  AUTH_PENDING: 'authentication',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
};

describe('stage texts of openvpn states', () => {
  // Each state is wrapped in a one-element tuple, the row form in which it.each spreads arguments.
  it.each(OPENVPN_STATES.map((s) => [s] as const))('%s reaches the page as a stage of its own meaning, never unknown', (state) => {
    const text = OPENVPN_STAGE_TEXTS[state];
    expect(stageTextOf(state)).toBe(text);
    expect(stageOfText(text)).toBe(SHOWN[state]);
    expect(stageOfText(text)).not.toBe('unknown');
  });

  it('are each read as the stage named the same, so the host can say every stage it means', () => {
    for (const text of ENGINE_STAGE_TEXTS) expect(stageOfText(text)).toBe(text);
  });

  // `toString` and `__proto__` are inherited by plain objects, so looking them up in the table
  // without a check first would return something other than null.
  it.each(['', 'connected', 'Connected', 'CONNECTED ', 'PUSH_REQUEST', '?', 'toString', '__proto__'])('gives no text for %j, which openvpn 2.6 never reports', (name) => {
    expect(stageTextOf(name)).toBeNull();
  });
});
