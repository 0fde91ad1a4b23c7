import { useId, useRef } from 'react';
import { argbToCss } from '../../../core/resources/colors';
import { tr } from '../../../core/resources/environment';
import { gradientCss, greyGradient, primaryGradient, secondaryGradient, darkTheme, type Gradient } from '../../../core/resources/themes';
import type { VpnProvider } from '../../../core/providers/globals/vpn_provider';
import type { StageReason } from '../../../platform/engine_channel/definitions';
import { useHolder } from '../../../core/providers/use_holder';
import { useServices } from '../../services';
import { VPNStage } from '../../../vpn_engine/vpn_stage';
import { ConnectingAnimation } from './connecting_animation';
import { Icon } from './icons';
import { useInView } from './in_view';
import { useTurningRing } from './turning_ring';
import './main.css';
import { logText } from '../../../platform/log_text';

export type ButtonLook = 'connected' | 'disconnected' | 'connecting';

/** Every stage but the two settled ones shows the turning look. */
const LOOK_OF: Record<VPNStage, ButtonLook> = {
  prepare: 'connecting',
  authenticating: 'connecting',
  connecting: 'connecting',
  authentication: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  disconnecting: 'connecting',
  denied: 'connecting',
  error: 'connecting',
  wait_connection: 'connecting',
  vpn_generate_config: 'connecting',
  get_config: 'connecting',
  tcp_connect: 'connecting',
  udp_connect: 'connecting',
  assign_ip: 'connecting',
  resolve: 'connecting',
  exiting: 'connecting',
  unknown: 'connecting',
};

const GREY_80 = 0xcc9e9e9e;

const RING: Record<ButtonLook, Gradient> = {
  connected: primaryGradient,
  disconnected: greyGradient,
  connecting: secondaryGradient,
};

/** The look of a stage; no stage yet counts as disconnected. */
export function buttonLook(stage: VPNStage | undefined): ButtonLook {
  return LOOK_OF[stage ?? VPNStage.disconnected];
}

/** The text in the button: the stage's name in capitals, "_" shown as a space. */
export function stageLabel(stage: VPNStage | undefined): string {
  return (stage ?? VPNStage.disconnected).toUpperCase().replaceAll('_', ' ');
}

/** Connects only from `disconnected`; any other stage, or none yet, disconnects. */
export function _connectButtonClick(vpn: VpnProvider): void {
  if (vpn.vpnStage === VPNStage.disconnected) {
    vpn.connect().catch((e: unknown) => console.warn('Connect failed ', logText(e)));
  } else {
    vpn.disconnect();
  }
}

/** One short line per reason the engine gives for "denied" and "error". */
const REASON_TEXT: Record<StageReason, () => string> = {
  wrong_credentials: () => tr('vpn_reason_wrong_credentials'),
  server_not_answering: () => tr('vpn_reason_server_not_answering'),
  config_refused: () => tr('vpn_reason_config_refused'),
  engine_unavailable: () => tr('vpn_reason_engine_unavailable'),
  engine_stopped: () => tr('vpn_reason_engine_stopped'),
  tls_failure: () => tr('vpn_reason_tls_failure'),
  engine_not_running: () => tr('vpn_reason_engine_not_running'),
  connection_lost: () => tr('vpn_reason_connection_lost'),
};

/**
 * Under the button while the holder keeps a reason (denied, error and the error's turn to
 * disconnected), and while the engine connects again after the tunnel went, with why it went.
 */
export function StageReasonLine() {
  // Only a change of reason redraws it, not the status poll's notification every second.
  const line = useHolder(useServices().vpn, (v) => (v.vpnReason === undefined ? undefined : `${v.vpnReason}${v.reconnecting ? ' reconnecting' : ''}`));
  if (line === undefined) return null;
  const [reason, reconnecting] = line.split(' ') as [StageReason, string | undefined];
  return (
    <p className="connection-reason" role="status" aria-label={tr('connection_problem')}>
      {reconnecting ? `${REASON_TEXT[reason]()} ${tr('vpn_reconnecting')}` : REASON_TEXT[reason]()}
    </p>
  );
}

/**
 * How long the tunnel has lasted, under the stage text while connected: the bridge's `duration`,
 * which counts from the engine's first connect of the session, so a tunnel that recovered from a
 * lost network keeps its count. Until the first report after the connect it shows zero.
 */
export function ElapsedTime() {
  // Only a new count redraws it: the rest of the button keeps still while the time ticks.
  const duration = useHolder(useServices().vpn, (v) => v.vpnStatus?.duration);
  return (
    <span className="connection-elapsed" role="timer" aria-label={tr('connection_elapsed')}>
      {duration ?? '00:00:00'}
    </span>
  );
}

/** The round connection button, 160 across; redrawn when the stage changes. */
export function ConnectionButton() {
  const vpn = useServices().vpn;
  // Not on the status poll's notifications: those change only the elapsed time, which redraws alone.
  const stage = useHolder(vpn, (v) => v.vpnStage);
  const look = buttonLook(stage);
  const text = stageLabel(stage);
  const ring = useRef<HTMLSpanElement>(null);
  const textId = useId();
  const inView = useInView(ring);
  useTurningRing(ring, look === 'connecting' && inView);

  return (
    <div className="connection-button-box">
      <button
        type="button"
        className="connection-button"
        data-look={look}
        aria-label={tr(stage === VPNStage.disconnected ? 'main_connect' : 'main_disconnect')}
        aria-describedby={textId}
        onClick={() => _connectButtonClick(vpn)}
      >
        <span ref={ring} className="connection-ring" style={{ backgroundImage: gradientCss(RING[look]) }} aria-hidden="true" />
        <span className="connection-face">
          {look === 'connecting' ? (
            <ConnectingAnimation playing={inView} />
          ) : (
            <Icon name="power" size={64} color={look === 'connected' ? argbToCss(darkTheme.primaryColor) : argbToCss(GREY_80)} />
          )}
          <span id={textId} className="connection-text">
            {text}
          </span>
          {stage === VPNStage.connected && <ElapsedTime />}
        </span>
      </button>
      <StageReasonLine />
      {/* The button's content is not announced on change; this is. */}
      <p className="visually-hidden" role="status" aria-label={tr('connection_stage')}>
        {text}
      </p>
    </div>
  );
}
