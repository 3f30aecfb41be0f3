// Accounts made on the real service: registered through its own action and activated by the
// link it mailed to its outbox.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { RunningService } from './service';

export async function activatedAccount(service: RunningService, email: string, password: string): Promise<void> {
  const { encodePassword } = await import('../../src/net/request');
  const form = new URLSearchParams({ email, mobile: '', pwd: encodePassword(password) });
  const reg = await fetch(`${service.url}/api/baby_api.inc.php?ac=register`, { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  expect(await reg.json()).toEqual({ state: '1' });
  const outbox = path.join(service.dataDir, 'outbox');
  // Reads the outbox anew at each call and picks the mail by its recipient, so mails to other
  // accounts do not matter. The result is undefined while the folder or the mail is not there yet,
  // which is what the poll below waits out.
  const mailTo = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox) : []).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8')).find((m) => m.includes(`To: ${email}`));
  await expect.poll(mailTo).toBeDefined();
  const link = /https?:\/\/\S+\/api\/activate\?token=\S+/.exec(mailTo() as string)?.[0];
  // The status is checked here so that a failed activation stops at this step and not later, at a
  // bind.
  expect((await fetch(service.local(link as string))).status).toBe(200);
}
