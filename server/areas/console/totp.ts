import { generateSecret, generateURI, verify } from "otplib";

// Time-based one-time codes (RFC 6238: 30-second steps, six digits, SHA-1),
// as every authenticator app reads them from an otpauth:// address.

const PERIOD_SECONDS = 30;

export const TOTP_ISSUER = "Quillora 运营后台";

export function newTotpSecret(): string {
  return generateSecret();
}

/** The address an authenticator app takes from the set-up's QR code. */
export function totpUri(login: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: login, secret });
}

/**
 * The time step a code belongs to when it is right for `secret` now (the
 * step before or after counts too: clocks drift) and comes after `afterStep`
 * (a code is good once); null otherwise.
 */
export async function totpStep(
  secret: string,
  code: string,
  afterStep: number,
  now: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: 30,
      ...(afterStep > 0 ? { afterTimeStep: afterStep } : {}),
    });
    // delta: the periods between now and the code's own.
    return result.valid ? Math.floor(now / 1000 / PERIOD_SECONDS) + result.delta : null;
  } catch {
    return null;
  }
}
