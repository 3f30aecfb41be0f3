// The account name and the optional mobile number, as the app's forms and the service check them.

const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const LOCAL = "[a-z0-9`!#$%&'*+/=?^_{|}~-]+";

/** An e-mail address, without regard to letter case. */
export const EMAIL_REGEX = new RegExp(`^${LOCAL}(?:\\.${LOCAL})*@(?:${LABEL}\\.)+${LABEL}$`, 'i');

/** "1", a digit from 3 to 8, nine more digits. */
export const MOBILE_REGEX = /^1[3-8]\d{9}$/;

/** An account name the service takes: the pattern, within the length a mail address may have. */
export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_REGEX.test(email);
}

/**
 * `forgot_password` (POST, `email`): "1" whether the address has an account or not (only one
 * that has gets the mail with the reset link); "0" with `error` for no address, or a request that
 * must wait (too many from this address, or for this account).
 */
export type ForgotPasswordReply = { state: '1' } | { state: '0'; error: string };

/**
 * What a disabled account's requests are told: `login` answers state "4"; the other account
 * actions answer "0" with this `error` and `disabled` "1", so that the phone keeps its binding.
 */
export const ACCOUNT_DISABLED = '此账号已被停用，请联系服务方。';
