// Who is signed in. The session itself is the service's sealed cookie; this holds what the page shows.
import { reactive } from 'vue';
import type { ConsoleSession, OperatorRole } from '@brindo/protocol';
import { call, Refused, useCsrf } from '../api';

export const session = reactive({
  ready: false,
  operator: null as { name: string; role: OperatorRole } | null,
  form: { name: '', password: '' },
  error: '',
  busy: false,
});

function take(s: ConsoleSession): void {
  useCsrf(s.csrf);
  session.operator = s.operator;
}

export async function loadSession(): Promise<void> {
  try {
    take(await call<ConsoleSession>('GET', '/session'));
  } catch (err) {
    session.error = (err as Error).message;
  }
  session.ready = true;
}

export async function login(): Promise<void> {
  session.busy = true;
  session.error = '';
  try {
    take(await call<ConsoleSession>('POST', '/login', { name: session.form.name, password: session.form.password }));
  } catch (err) {
    session.error = (err as Error).message;
  } finally {
    session.form.password = '';
    session.busy = false;
  }
}

export async function logout(): Promise<void> {
  await call('POST', '/logout').catch(() => undefined);
  session.operator = null;
  await loadSession();
}

/** A refusal that means the session ended (expired, or the operator was reset): back to the login. */
export function endedSession(err: unknown): boolean {
  if (!(err instanceof Refused) || err.status !== 401) return false;
  session.operator = null;
  session.error = err.message;
  void loadSession();
  return true;
}
