// How long the paper exchange's nonces, tokens and pending operations last;
// each can be set from the environment and changed later through control.

export interface LighterTiming {
  nonceTtlMs: number;
  tokenTtlMs: number;
  signingMessageTtlMs: number;
  depositConfirmMs: number;
  withdrawDelayMs: number;
  relayDelayMs: number;
  botBuildMs: number;
  /** How long an accepted hedge opening takes to fill; 0 fills it at once. */
  fillDelayMs: number;
}

function numEnv(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const v = Number(env[name]);
  return env[name] !== undefined && env[name] !== "" && Number.isFinite(v) && v >= 0 ? v : fallback;
}

export function defaultTiming(env: Record<string, string | undefined>): LighterTiming {
  return {
    nonceTtlMs: numEnv(env, "LIGHTER_NONCE_TTL_MS", 5 * 60_000),
    tokenTtlMs: numEnv(env, "LIGHTER_TOKEN_TTL_MS", 60 * 60_000),
    signingMessageTtlMs: numEnv(env, "LIGHTER_SIGNING_MESSAGE_TTL_MS", 10 * 60_000),
    depositConfirmMs: numEnv(env, "LIGHTER_DEPOSIT_CONFIRM_MS", 20_000),
    withdrawDelayMs: numEnv(env, "LIGHTER_WITHDRAW_DELAY_MS", 2 * 60_000),
    relayDelayMs: numEnv(env, "LIGHTER_RELAY_DELAY_MS", 3_000),
    botBuildMs: numEnv(env, "LIGHTER_BOT_BUILD_MS", 10 * 60_000),
    fillDelayMs: numEnv(env, "LIGHTER_FILL_DELAY_MS", 0),
  };
}
