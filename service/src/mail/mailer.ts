import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(opts: { smtpUrl: string | null; from: string; outboxDir: string; log: FastifyBaseLogger }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  return {
    async send(mail) {
      await fs.mkdir(opts.outboxDir, { recursive: true });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const body = [`From: ${opts.from}`, `To: ${mail.to}`, `Subject: ${mail.subject}`, 'Content-Type: text/plain; charset=utf-8', '', mail.text, ''];
      // Written under another name and named a mail once whole: a full disk leaves no part of one behind.
      const file = path.join(opts.outboxDir, name);
      const part = `${file}.part`;
      try {
        await fs.writeFile(part, body.join('\r\n'), 'utf8');
        await fs.rename(part, file);
      } catch (err) {
        await fs.rm(part, { force: true });
        throw err;
      }
      // The file's name only: the link in it is as good as a password.
      opts.log.info({ outbox: name }, 'mail written to the outbox (no SMTP_URL set)');
    },
  };
}
