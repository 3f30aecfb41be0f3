import crypto from 'node:crypto';
import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { PhotoStoreTarget } from '../config.js';

const HASH_PATTERN = /^[0-9a-f]{64}$/;

/**
 * A failure of the photo store, said without the client's error (which carries the request):
 * `PHOTO_STORE_DOWN` when the store could not be reached or failed itself (the request answers
 * 503, see `unavailableOf`), `PHOTO_STORE_REFUSED` when it refused (keys, bucket, rights) or gave
 * back other bytes than the hash names: the operator's to fix.
 */
export class PhotoStoreError extends Error {
  constructor(
    readonly code: 'PHOTO_STORE_DOWN' | 'PHOTO_STORE_REFUSED',
    message: string,
  ) {
    super(message);
    this.name = 'PhotoStoreError';
  }
}

function failureOf(op: string, key: string, err: unknown): PhotoStoreError {
  if (err instanceof S3ServiceException) {
    const what = `the photo store answered ${err.$metadata.httpStatusCode ?? '?'} ${err.name} to ${op} ${key}`;
    return new PhotoStoreError(err.$fault === 'server' ? 'PHOTO_STORE_DOWN' : 'PHOTO_STORE_REFUSED', what);
  }
  // No answer at all: refused or dropped connections, names that do not resolve, time-outs.
  const code = (err as { code?: unknown }).code;
  const reason = typeof code === 'string' ? code : err instanceof Error ? err.name : 'no answer';
  return new PhotoStoreError('PHOTO_STORE_DOWN', `the photo store could not be reached to ${op} ${key}: ${reason}`);
}

/**
 * Photos' bytes in an S3-compatible bucket, each object named by the SHA-256 of its bytes: written
 * once however many backups and families name it, and checked against its name when read.
 */
export class ObjectStore {
  private readonly client: S3Client;

  constructor(private readonly target: PhotoStoreTarget) {
    this.client = new S3Client({
      region: target.region,
      ...(target.endpoint ? { endpoint: target.endpoint } : {}),
      forcePathStyle: target.pathStyle,
      credentials: { accessKeyId: target.accessKeyId, secretAccessKey: target.secretAccessKey },
      // Content-MD5 on writes and the hash on reads check the bytes; the newer checksum headers
      // are refused by some S3-compatible stores.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer fails the request within seconds rather than holding it.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 10_000 },
    });
  }

  private keyOf(hash: string): string {
    // Keys are made from hashes the service computed, never from a request's text.
    if (!HASH_PATTERN.test(hash)) throw new Error('a photo object is named by a SHA-256 in hex');
    return this.target.prefix === '' ? hash : `${this.target.prefix}/${hash}`;
  }

  async put(hash: string, mime: string, bytes: Buffer): Promise<void> {
    const key = this.keyOf(hash);
    const md5 = crypto.createHash('md5').update(bytes).digest('base64');
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.target.bucket, Key: key, Body: bytes, ContentType: mime, ContentMD5: md5 }));
    } catch (err) {
      throw failureOf('write', key, err);
    }
  }

  /** The object's bytes; null when the store has no such object. */
  async get(hash: string): Promise<Buffer | null> {
    const key = this.keyOf(hash);
    let bytes: Buffer;
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.target.bucket, Key: key }));
      bytes = Buffer.from((await res.Body?.transformToByteArray()) ?? []);
    } catch (err) {
      if (err instanceof S3ServiceException && err.name === 'NoSuchKey') return null;
      throw failureOf('read', key, err);
    }
    if (crypto.createHash('sha256').update(bytes).digest('hex') !== hash) {
      throw new PhotoStoreError('PHOTO_STORE_REFUSED', `the photo store gave back other bytes for ${key}`);
    }
    return bytes;
  }

  close(): void {
    this.client.destroy();
  }
}
