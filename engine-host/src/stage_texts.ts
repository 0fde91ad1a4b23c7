/**
 * openvpn's states as the page is told them. Each text is the name of the page's stage it means
 * (a `VPNStage` member), so the page reads it as exactly that stage; openvpn's own names are not
 * all stage names (ADD_ROUTES, RECONNECTING, AUTH_PENDING would read as "unknown").
 */
import type { OpenVpnState, StageText } from './protocol';
import { isOpenVpnState } from './protocol';

export const OPENVPN_STAGE_TEXTS: Record<OpenVpnState, StageText> = {
  // openvpn's "no state yet"; the engine has said "prepare" already.
  INITIAL: 'prepare',
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  GET_CONFIG: 'get_config',
  // The server wants more than the password (web log-in, a challenge): the user has to act.
  AUTH_PENDING: 'authentication',
  ASSIGN_IP: 'assign_ip',
  // The tunnel's address and its routes are one step for the user: the stage stays "assign_ip".
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  // openvpn starts over (ping-restart, tls-error, a server that went away): connecting again.
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
};

/** The stage text of an openvpn state; null for a name openvpn 2.6 does not have. */
export function stageTextOf(state: string): StageText | null {
  return isOpenVpnState(state) ? OPENVPN_STAGE_TEXTS[state] : null;
}
