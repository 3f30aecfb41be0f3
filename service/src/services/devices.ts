import crypto from 'node:crypto';

/** What a device credential was signed for: the account, and the account's device generation then. */
export interface DeviceClaim {
  accountId: number;
  gen: number;
}

// "1.<account id>.<generation>.<HMAC-SHA256 of both and the phone's uuid, base64url>".
const FORMAT = /^1\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

/**
 * Signs and reads the device credentials phones hold. A credential is no password: it only tells
 * that this phone proved the account's password while the account's device generation was this one.
 */
export class DeviceCredentials {
  constructor(private readonly key: Buffer) {}

  private mac(accountId: number, gen: number, uuid: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`device\u0000${accountId}\u0000${gen}\u0000${uuid}`).digest();
  }

  issue(accountId: number, gen: number, uuid: string): string {
    return `1.${accountId}.${gen}.${this.mac(accountId, gen, uuid).toString('base64url')}`;
  }

  /** What a credential sent with this phone's uuid was signed for; null when the service never signed it so. */
  read(credential: string, uuid: string): DeviceClaim | null {
    const m = FORMAT.exec(credential);
    if (!m) return null;
    const claim = { accountId: Number(m[1]), gen: Number(m[2]) };
    const given = Buffer.from(m[3], 'base64url');
    return given.length === 32 && crypto.timingSafeEqual(given, this.mac(claim.accountId, claim.gen, uuid)) ? claim : null;
  }
}
