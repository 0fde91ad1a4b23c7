/** Server group asked of the OneConnect service. */
export const ONE_CONNECT_GROUPS = ['free', 'pro'] as const;

export type OneConnect = (typeof ONE_CONNECT_GROUPS)[number];

export const OneConnect: { readonly [K in OneConnect]: K } = Object.freeze({ free: 'free', pro: 'pro' });

/** Text form: "OneConnect." + name. */
export function oneConnectText(group: OneConnect): string {
  return `OneConnect.${group}`;
}
