/*
 * Runs one administration command against the service's own database and ends with an exit code.
 * run loads the configuration, opens the store, builds the admin services and switches on the
 * first argument; once opened, the store is closed again whether the command returns or throws.
 * Mistakes in the typed command are thrown as UsageError, and the last statement turns them into a
 * plain message and exit code 2, while unexpected errors give code 1.
 */
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { contentFilesIn, ContentFormatError } from './content/import.js';
import { createAdminServices } from './services/index.js';
import { openStore } from './store/db.js';
import { ObjectStore } from './store/object-store.js';
import fs from 'node:fs/promises';

const USAGE = `Brindo service administration (uses the same environment as the service: DATA_DIR, DATABASE_URL, ...)

  migrate                               bring the database schema up to date and import the first content (once, before several instances start)
  import-content [folder-or-file ...]   import articles.json / directory.json (default: CONTENT_DIR)
  versions <email>                      list the stored data versions of an account, newest first
  restore <email> <version-id>          make an earlier version the current one (stored as a new version)
  activate <email>                      activate an account by hand
  photos move-to-store                  move the photos the database holds into PHOTO_STORE (run again after a cut: it goes on)
  operator add <name> editor|admin      add an operator of the console; the password is read from standard input
  operator reset <name>                 give an operator a new password (read from standard input) and enable it again
  operator disable <name>               end an operator's sessions and refuse its logins
`;

const OPERATOR_NAME = /^[A-Za-z0-9._@-]{2,40}$/;
const MIN_OPERATOR_PASSWORD = 10;

/**
 * The password of an operator: a hidden prompt on a terminal, else the first line of standard
 * input. Never an argument (a process list shows those), never printed.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) {
    process.stdout.write('password (not shown): ');
    input.setRawMode(true);
  }
  let text = '';
  try {
    for await (const chunk of input) {
      text += chunk.toString('utf8');
      if (input.isTTY && text.includes('\u0003')) throw new UsageError('cancelled');
      // Enter has to end the loop on a terminal, where the input stays open; piped input may also
      // simply end without a newline.
      if (/[\r\n]/.test(text)) break;
    }
  } finally {
    // Also reached on cancel, so the shell is not left in raw mode.
    if (input.isTTY) {
      input.setRawMode(false);
      process.stdout.write('\n');
    }
    input.pause();
  }
  // Enter gives a lone \r in raw mode and a pipe may give \n or \r\n, so all three count as line
  // ends: 'secret\r\nmore' yields 'secret'.
  const password = text.split(/\r?\n|\r/)[0];
  // Spreading counts code points, so a simple emoji is one character here, where length would say
  // two.
  if ([...password].length < MIN_OPERATOR_PASSWORD) throw new UsageError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
  return password;
}

async function run(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(USAGE);
    // Help that was asked for is a success, a missing command is not; both return before the
    // configuration is loaded, so they need no environment.
    return command ? 0 : 1;
  }
  const config = loadConfig();
  const store = await openStore(config.database);
  const objects = config.photoStore ? new ObjectStore(config.photoStore) : null;
  try {
    const { accounts, sync, photos, content, operators } = createAdminServices(store, objects);
    // Lets the commands below rely on an account: a missing email and an unknown one both end as
    // UsageError.
    const account = async (email: string | undefined) => {
      const a = email ? await accounts.find(email) : null;
      if (!a) throw new UsageError(`no account "${email ?? ''}"`);
      return a;
    };
    switch (command) {
      case 'migrate': {
        // Opening the store ran the migrations.
        const seeded = await content.seed(config);
        // seed gives 'seeded', 'none' or else a summary of what it imported, which is printed as
        // JSON.
        console.log(seeded === 'seeded' ? 'schema up to date; content was imported before' : `schema up to date; content ${seeded === 'none' ? 'not found' : `imported ${JSON.stringify(seeded)}`}`);
        return 0;
      }
      case 'import-content': {
        const targets = args.length > 0 ? args : [config.contentDir];
        const files: string[] = [];
        for (const t of targets) {
          const stat = await fs.stat(t).catch(() => null);
          if (!stat) throw new UsageError(`${t} does not exist`);
          // A folder is searched for content files, while a file named directly is added by its
          // path with no look at its name here.
          files.push(...(stat.isDirectory() ? await contentFilesIn(t) : [path.resolve(t)]));
        }
        if (files.length === 0) throw new UsageError('no articles.json or directory.json found');
        // Only scheme, host and port of publicUrl are passed on; a path in it is dropped.
        const summary = await content.importFiles(files, new URL(config.publicUrl).origin);
        console.log('imported', JSON.stringify(summary));
        return 0;
      }
      case 'versions': {
        const a = await account(args[0]);
        for (const v of await sync.storedVersions(a.id)) {
          // record_count includes the children, so 12 with a baby_count of 2 prints records=10.
          console.log(
            [v.id, new Date(v.created_at).toISOString(), `server_time=${v.server_time}`, `last_uuid=${v.last_uuid}`, `children=${v.baby_count}`, `records=${v.record_count - v.baby_count}`, v.origin].join('  '),
          );
        }
        return 0;
      }
      case 'restore': {
        const a = await account(args[0]);
        const id = Number(args[1]);
        // A missing argument has become NaN and an empty one 0; both fail here.
        if (!Number.isInteger(id) || id < 1) throw new UsageError('restore needs a version id (see "versions")');
        const saved = await sync.restore(a.id, id);
        if (!saved) throw new UsageError(`account ${a.email} has no version ${id}`);
        console.log(`version ${id} restored as version ${saved.versionId} (server_time ${saved.serverTime})`);
        return 0;
      }
      case 'activate': {
        const a = await account(args[0]);
        await accounts.activate(a.id);
        console.log(`account ${a.email} activated`);
        return 0;
      }
      case 'photos': {
        if (args[0] !== 'move-to-store') throw new UsageError(`unknown command "photos ${args[0] ?? ''}"\n\n${USAGE}`);
        const target = config.photoStore;
        if (!target) throw new UsageError('photos move-to-store needs PHOTO_STORE (and the S3_ settings) set');
        const { moved, movedBytes, alreadyInStore, left } = await photos.moveToStore();
        const where = `s3://${target.bucket}${target.prefix === '' ? '' : `/${target.prefix}`}`;
        console.log(`moved ${moved} photos (${movedBytes} bytes) to ${where}; ${alreadyInStore} were there already; ${left} left in the database`);
        return 0;
      }
      case 'operator': {
        const [verb, name, role] = args;
        if (!name || !OPERATOR_NAME.test(name)) throw new UsageError('an operator name is 2 to 40 letters, digits and . _ @ -');
        if (verb === 'add') {
          if (role !== 'editor' && role !== 'admin') throw new UsageError('operator add needs a role: editor or admin');
          // The role is checked before the prompt, but the password is read before add can report
          // a taken name.
          if (!(await operators.add(name, await readPassword(), role))) throw new UsageError(`operator "${name}" exists already (reset changes its password)`);
          console.log(`operator ${name} added as ${role}`);
          return 0;
        }
        if (verb === 'reset' || verb === 'disable') {
          // Only reset reads a password, and it does so before an unknown name is reported.
          const done = verb === 'reset' ? await operators.reset(name, await readPassword()) : await operators.disable(name);
          if (!done) throw new UsageError(`no operator "${name}"`);
          console.log(`operator ${name} ${verb === 'reset' ? 'has a new password and is enabled' : 'is disabled'}`);
          return 0;
        }
        throw new UsageError(`unknown command "operator ${verb ?? ''}"\n\n${USAGE}`);
      }
      default:
        throw new UsageError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    objects?.close();
    await store.close();
  }
}

class UsageError extends Error {}

// process.exit ends the process even if standard input is still open; the closing steps in run
// have finished by then.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known = err instanceof UsageError || err instanceof ConfigError || err instanceof ContentFormatError;
    // A known mistake prints its message alone; anything else prints the whole error, so its stack
    // is there to diagnose it.
    console.error(known ? (err as Error).message : err);
    process.exit(known ? 2 : 1);
  },
);
