// What the image gateway route needs before it can be chosen: its key and both addresses. No
// default address is known to this build, so a gateway without either address is no route at
// all, and the capability probe names what is missing. Read afresh at each call.

export const GATEWAY_SETTINGS = ['KESTRANE_GATEWAY_KEY', 'KESTRANE_GATEWAY_URL', 'KESTRANE_GATEWAY_CHANNEL_URL_BASE'] as const;

/** `KESTRANE_IMAGE_PROVIDER` names the gateway, in any case. */
export function gatewayChosen(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.KESTRANE_IMAGE_PROVIDER ?? '').trim().toLowerCase() === 'gateway';
}

/** The gateway's settings that are unset or blank, in the order above. */
export function missingGatewaySettings(env: NodeJS.ProcessEnv = process.env): string[] {
  return GATEWAY_SETTINGS.filter((k) => (env[k] ?? '').trim() === '');
}
