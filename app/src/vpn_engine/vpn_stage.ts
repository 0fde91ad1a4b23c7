/** The connection stages, in the order that decides how engine texts are matched. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VPNStage = (typeof VPN_STAGES)[number];

/** `VPNStage.connected` and friends, for code that names one member. */
export const VPNStage: { readonly [K in VPNStage]: K } = Object.freeze(
  Object.fromEntries(VPN_STAGES.map((s) => [s, s])) as { [K in VPNStage]: K },
);

/** A member's position in the order. */
export function vpnStageIndex(stage: VPNStage): number {
  return VPN_STAGES.indexOf(stage);
}

/** Text form: "VPNStage." + name. */
export function vpnStageText(stage: VPNStage): string {
  return `VPNStage.${stage}`;
}
