// The console's calls of /admin/api: JSON both ways, the session's CSRF token on every change.
import type { ConsoleRefusal } from '@brindo/protocol';

let csrf = '';

/** The token the session gave; every change sends it back. */
export function useCsrf(token: string): void {
  csrf = token;
}

/** A refused call: its text is the service's reason, for the operator; `reply` is the whole refusal. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reply: unknown = null,
  ) {
    super(message);
  }
}

function refusal(res: Response, reply: unknown): Refused {
  const error = (reply as Partial<ConsoleRefusal> | null)?.error;
  return new Refused(typeof error === 'string' ? error : res.status === 503 ? '服务器暂时无法访问，请稍后再试。' : `请求失败（${res.status}）。`, res.status, reply);
}

/** A file the service writes (the directory's spreadsheet), as its bytes. */
export async function download(url: string): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(`/admin/api${url}`, { credentials: 'same-origin' });
  } catch {
    throw new Refused('无法连接服务器，请检查网络后重试。', 0);
  }
  if (!res.ok) throw refusal(res, await res.json().catch(() => null));
  return res.blob();
}

export async function call<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  // A picture or a spreadsheet goes as its bytes, anything else as JSON.
  const raw = body instanceof Blob;
  if (body !== undefined) headers['content-type'] = raw ? body.type : 'application/json';
  let res: Response;
  try {
    res = await fetch(`/admin/api${url}`, { method, headers, body: body === undefined ? undefined : raw ? body : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new Refused('无法连接服务器，请检查网络后重试。', 0);
  }
  const reply: unknown = await res.json().catch(() => null);
  if (!res.ok) throw refusal(res, reply);
  return reply as T;
}
