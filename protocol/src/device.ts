// The device credential: what a phone that proved its account's password holds, so that its own
// account requests are not slowed by the wrong passwords of others behind the same address.

/** The parameters of an account request that name the phone (its `uuid`) and the credential it holds. */
export const PHONE_PARAM = 'uuid';
export const DEVICE_PARAM = 'device';

/**
 * The reply header that tells a phone what its credential is now, on any account request that
 * named the phone: a new credential (its password was right but it held none the service takes),
 * or DEVICE_VOID (the one it sent is forged, revoked, or another account's or phone's: drop it).
 * Absent when the phone's credential stands.
 */
export const DEVICE_HEADER = 'brindo-device';
export const DEVICE_VOID = 'void';

/** `login`: with `uuid`, its "1" carries the phone's credential as `device`; phones of earlier versions send none and get none. */
export type LoginReply = { state: '1'; time: number; device?: string } | { state: '0' | '2' | '3' | '4' };
