import path from 'node:path';
import fp from 'fastify-plugin';
import type { ServiceConfig } from '../config.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { createServices, deviceKey, type Services } from '../services/index.js';
import type { StorageWarnings } from '../services/storage-warnings.js';
import { openStore, type Store } from '../store/db.js';
import { ObjectStore } from '../store/object-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface ServicesOptions {
  config: ServiceConfig;
  /** Mails go through SMTP_URL or to the outbox unless another mailer is given. */
  mailer?: Mailer;
  now?: () => number;
  warnings: StorageWarnings;
  storeOpened?: (store: Store) => void;
}

/**
 * The store and the services over it, as `app.services`; the first start imports the sample
 * content. The store closes with the instance.
 */
export const servicesPlugin = fp<ServicesOptions>(
  async (app, { config, mailer, now, warnings, storeOpened }) => {
    const { log } = app;
    // Only the code and the text: the error also carries the connection, settings and all.
    const store = await openStore(config.database, (err) =>
      log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'the database ended an idle connection; a new one is opened when needed'),
    );
    storeOpened?.(store);
    const objects = config.photoStore ? new ObjectStore(config.photoStore) : null;
    // A start that fails here leaves no open store behind.
    const closing = async (err: unknown) => {
      objects?.close();
      await store.close();
      throw err;
    };
    const services = createServices(store, {
      mailer: mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox'), log }),
      publicUrl: config.publicUrl,
      log,
      support: { tel: config.supportTel, email: config.supportEmail },
      syncHistoryDays: config.syncHistoryDays,
      warnings,
      objects,
      deviceKey: await deviceKey(store, config.deviceKey).catch(closing),
      now,
    });
    const seeded = await services.content.seed(config).catch(closing);
    if (seeded === 'none') log.warn({ from: config.contentDir }, 'no content files found; articles and directory stay empty');
    else if (seeded !== 'seeded') log.info({ summary: seeded, from: config.contentDir }, 'sample content imported on first start');

    app.decorate('services', services);
    app.addHook('onClose', async () => {
      // A reset mail on its way still stores its link before the store closes.
      await services.accounts.mailsSent();
      objects?.close();
      await store.close();
    });
  },
  { name: 'services', dependencies: ['log'] },
);
