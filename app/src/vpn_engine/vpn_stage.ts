import { VPN_STAGES, type VpnStageName } from '@tarvelo/contracts/engine';

/**
 * The connection stages, in the order that decides how engine texts are matched. Declared with the
 * engine wire, since that order is how the page reads the engine's stage texts.
 */
export { VPN_STAGES };

export type VPNStage = VpnStageName;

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
