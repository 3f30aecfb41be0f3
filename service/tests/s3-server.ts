// A real S3-compatible server (s3rver: HTTP, signature v4, objects on disk) on a free loopback port, for the photo store's tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';

const S3_BUCKET = 'brindo-photos';
// The server's one account; the service under test is given them like any store's keys.
const KEY_ID = 'S3RVER';
const SECRET = 'S3RVER';

interface S3Event {
  Records: { eventName: string; s3: { object: { key: string } } }[];
}

export interface S3Server {
  endpoint: string;
  /** The service's environment for this server, under a prefix. */
  env(prefix: string, over?: Record<string, string>): Record<string, string>;
  /** Called with each object's key as it is stored, before the writer hears back. */
  onPut(listener: (key: string) => void): () => void;
  /** Keys stored so far, in order, repeats included. */
  puts: string[];
  get(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

export async function startS3Server(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: S3_BUCKET }] });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  const puts: string[] = [];
  const listeners = new Set<(key: string) => void>();
  server.on('event', (e: S3Event) => {
    for (const r of e.Records) {
      if (r.eventName !== 'ObjectCreated:Put') continue;
      puts.push(r.s3.object.key);
      for (const l of listeners) l(r.s3.object.key);
    }
  });
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET } });
  return {
    endpoint,
    env: (prefix, over = {}) => ({
      PHOTO_STORE: `s3://${S3_BUCKET}/${prefix}`,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: KEY_ID,
      S3_SECRET_ACCESS_KEY: SECRET,
      ...over,
    }),
    onPut(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    puts,
    async get(key) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: S3_BUCKET, Key: key }));
        return Buffer.from((await res.Body?.transformToByteArray()) ?? []);
      } catch (err) {
        if ((err as Error).name === 'NoSuchKey') return null;
        throw err;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: S3_BUCKET, Key: key }));
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
