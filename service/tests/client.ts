// Speaks to the service exactly as the phone app does: same encodings, same parameter places.

/** The password form the app sends. */
export { passwordForm as encodePwd } from '@brindo/protocol';

export interface Reply {
  status: number;
  body: string;
  headers: Headers;
  json(): unknown;
}

async function toReply(res: Response): Promise<Reply> {
  const body = await res.text();
  return { status: res.status, body, headers: res.headers, json: () => JSON.parse(body) };
}

export class AppClient {
  constructor(
    readonly baseUrl: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  /** The same service as seen from another client address, through a trusted proxy's X-Forwarded-For. */
  from(address: string): AppClient {
    return new AppClient(this.baseUrl, { 'x-forwarded-for': address });
  }

  url(ac: string): string {
    return `${this.baseUrl}/api/baby_api.inc.php?ac=${ac}`;
  }

  async get(ac: string, params: Record<string, string> = {}, headers: Record<string, string> = {}): Promise<Reply> {
    const q = new URLSearchParams(params).toString();
    return toReply(await fetch(this.url(ac) + (q ? `&${q}` : ''), { headers: { ...this.headers, ...headers } }));
  }

  async post(ac: string, params: Record<string, string>): Promise<Reply> {
    return toReply(
      await fetch(this.url(ac), {
        method: 'POST',
        headers: { ...this.headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(params).toString(),
      }),
    );
  }

  /** The bridge's file upload: the file under the given field with its file name, then the text fields. */
  async upload(ac: string, file: { field: string; name: string; bytes: Buffer }, fields: Record<string, string>): Promise<Reply> {
    const form = new FormData();
    form.append(file.field, new Blob([file.bytes]), file.name);
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    return toReply(await fetch(this.url(ac), { method: 'POST', body: form, headers: this.headers }));
  }

  /** The photo address of the download: "&" name "=" URI-component value, in the order email, pwd, path. */
  photoUrl(email: string, pwd: string, path: string): string {
    return `${this.url('send_pic')}&email=${encodeURIComponent(email)}&pwd=${encodeURIComponent(pwd)}&path=${encodeURIComponent(path)}`;
  }

  async sendPic(email: string, pwd: string, path: string): Promise<{ status: number; bytes: Buffer; type: string | null }> {
    const res = await fetch(this.photoUrl(email, pwd, path), { headers: this.headers });
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
  }

  // The account actions, with the app's parameters.
  login(email: string, pwd: string) {
    return this.get('login', { email, pwd });
  }
  register(email: string, mobile: string, pwd: string) {
    return this.post('register', { email, mobile, pwd });
  }
  serverinfo(email: string, pwd: string) {
    return this.get('serverinfo', { email, pwd });
  }
  backup(email: string, pwd: string, lastUuid: string, serverTime: string, data: string) {
    return this.post('backup', { email, pwd, last_uuid: lastUuid, server_time: serverTime, data });
  }
  download(email: string, pwd: string) {
    return this.get('download', { email, pwd });
  }
  versions(email: string, pwd: string) {
    return this.get('versions', { email, pwd });
  }
  downloadVersion(email: string, pwd: string, versionId: string) {
    return this.get('download_version', { email, pwd, version_id: versionId });
  }
  restoreVersion(email: string, pwd: string, versionId: string) {
    return this.post('restore_version', { email, pwd, version_id: versionId });
  }
  receivePic(email: string, pwd: string, uuid: string, localUri: string, bytes: Buffer) {
    const name = localUri.slice(localUri.lastIndexOf('/') + 1);
    return this.upload('receive_pic', { field: 'photo', name, bytes }, { email, pwd, uuid, local_uri: localUri });
  }
}
