/*
 * Builds and upgrades the database schema for PostgreSQL and SQLite from one list of named
 * entries, so both databases get the same tables with only a few column types differing.
 * migrateToLatest hands that list to Kysely's Migrator, which records the names it has applied and
 * runs the rest in name order. The entries build on each other: later ones alter or refer to
 * tables that earlier ones made, so their order matters as much as their content. They have no
 * down step, so a schema change is undone only by a further entry. underMigrationLock is for other
 * work, and makes the migrator's lock calls around a job on a single connection.
 */
import { DEFAULT_MIGRATION_LOCK_TABLE, MIGRATION_LOCK_ID, Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.js';

// Schema changes are appended as new entries; an applied entry is never edited.
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite accepts autoincrement only on a column declared exactly integer primary key, while
  // PostgreSQL's serial brings its own sequence. Columns that refer to such an id are plain
  // integer on both, as serial is itself a 32-bit integer there.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // The two databases share no name for a column of raw bytes; photos and content_pictures both
  // use this one.
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  // The keys are sorted as text, so the number keeps its four digits: '0010' comes after '0009',
  // but '10' would come before '9'. The applied names are stored in the database, and Kysely stops
  // with an error if one of them is gone from this list, or if a new name sorts before one already
  // applied.
  return {
    '0001-initial': {
      // The tables are created with the referred-to one first, because PostgreSQL refuses a
      // reference to a table that does not exist yet.
      async up(db: Kysely<unknown>) {
        // Flags are integers holding 0 or 1, since SQLite has no boolean type; readers compare
        // with 1. Times are bigint, because PostgreSQL's integer ends at 2147483647. The unique
        // email_key gives each account one key and also the index for finding it by that key.
        // failed_count and locked_until last only until 0002 drops them.
        await db.schema
          .createTable('accounts')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('pwd_hash', 'text', (c) => c.notNull())
          .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('cred_version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('last_server_time', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // The token's hash is the primary key, so a lookup needs no other index and the same hash
        // cannot be stored twice. used_at is null until a time is written to it. Deleting the
        // account takes its tokens along, provided foreign keys are enforced, which SQLite decides
        // per connection.
        await db.schema
          .createTable('activation_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        // Deletion cascades in two steps: an account takes its versions with it, and each version
        // takes its rows in version_babies and version_records. Deleting one version leaves the
        // account's other versions whole, since no rows are shared between them.
        await db.schema
          .createTable('data_versions')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('server_time', 'bigint', (c) => c.notNull())
          .addColumn('last_uuid', 'text', (c) => c.notNull())
          .addColumn('baby_count', 'integer', (c) => c.notNull())
          .addColumn('record_count', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('origin', 'text', (c) => c.notNull())
          .execute();
        // With the account first and the id second, one account's versions can be read in id
        // order, or its newest found from the end, without a sort.
        await db.schema.createIndex('data_versions_account').on('data_versions').columns(['account_id', 'id']).execute();
        // A row holds little beyond its own id and its account. No other table declares a
        // reference to it, so the database does not check a baby's server id against this table.
        await db.schema
          .createTable('server_babies')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // The key allows one row per server_id within a version, while the same server_id may come
        // back in other versions: (5, 12) and (6, 12) can both exist, (5, 12) twice cannot.
        await db.schema
          .createTable('version_babies')
          .addColumn('version_id', 'integer', (c) => c.notNull().references('data_versions.id').onDelete('cascade'))
          .addColumn('server_id', 'integer', (c) => c.notNull())
          .addColumn('local_id', 'integer', (c) => c.notNull())
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('photo', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull())
          .addColumn('birthday', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('height', 'text', (c) => c.notNull())
          .addColumn('weight', 'text', (c) => c.notNull())
          .addColumn('bmi', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('version_babies_pk', ['version_id', 'server_id'])
          .execute();
        // Rows are told apart by their seq within the version, so two records with the same uuid
        // or date do not collide. baby_server_id has no foreign key, so a writer must itself put
        // in the id of a baby of the same version.
        await db.schema
          .createTable('version_records')
          .addColumn('version_id', 'integer', (c) => c.notNull().references('data_versions.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('baby_server_id', 'integer', (c) => c.notNull())
          .addColumn('baby_local_id', 'integer', (c) => c.notNull())
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('record_date', 'text', (c) => c.notNull())
          .addColumn('height', 'text', (c) => c.notNull())
          .addColumn('weight', 'text', (c) => c.notNull())
          .addColumn('bmi', 'text', (c) => c.notNull())
          .addColumn('photo', 'text', (c) => c.notNull())
          .addColumn('is_birth', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('version_records_pk', ['version_id', 'seq'])
          .execute();
        // A photo is one row per hash, however many references point to it. bytes may not be null,
        // which is why a row whose bytes live elsewhere (see 0005) holds an empty value instead.
        await db.schema
          .createTable('photos')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('bytes', blob, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // The reference to photos has no cascade: a photo's row cannot be deleted while a
        // reference to it remains. Deleting an account removes its references but leaves the
        // photos, which others may share.
        await db.schema
          .createTable('photo_refs')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('uuid', 'text', (c) => c.notNull())
          .addColumn('local_uri', 'text', (c) => c.notNull())
          .addColumn('path', 'text', (c) => c.notNull())
          .addColumn('hash', 'text', (c) => c.notNull().references('photos.hash'))
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('photo_refs_pk', ['account_id', 'uuid', 'local_uri'])
          .execute();
        // The primary key has uuid after the account, so it cannot narrow a search by path; this
        // index does. It is not unique, so one path may stand in several rows of an account.
        await db.schema.createIndex('photo_refs_path').on('photo_refs').columns(['account_id', 'path']).execute();
        // contentid is not generated, here or in doctors, nor is the id in cities and hospitals:
        // the writer supplies it. An insert without one fails on PostgreSQL, whereas SQLite would
        // fill in a number of its own.
        await db.schema
          .createTable('articles')
          .addColumn('contentid', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('ages', 'text', (c) => c.notNull())
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('hospital', 'text', (c) => c.notNull())
          .addColumn('updatetime', 'bigint', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
        // contentid breaks ties between articles with the same updatetime, so a list ordered by
        // both columns has one fixed order and can be read straight from the index, forwards or
        // backwards.
        await db.schema.createIndex('articles_order').on('articles').columns(['updatetime', 'contentid']).execute();
        await db.schema
          .createTable('cities')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        // city_id is a plain integer without a reference, so hospitals can be loaded before or
        // after their cities, and deleting a city does not touch them.
        await db.schema
          .createTable('hospitals')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('city_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('geo_id', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('website', 'text', (c) => c.notNull())
          .addColumn('postcode', 'text', (c) => c.notNull())
          .addColumn('lon', 'double precision', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .execute();
        // A search within a box uses the range of lat to narrow the index and then tests lon on
        // the entries found, so the lat range decides how much is read.
        await db.schema.createIndex('hospitals_position').on('hospitals').columns(['lat', 'lon']).execute();
        // hospital_id may be null, for a doctor without a hospital row, and has no foreign key
        // when it is set.
        await db.schema
          .createTable('doctors')
          .addColumn('contentid', 'integer', (c) => c.primaryKey())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('hospital_id', 'integer')
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('thumb', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('ptitle', 'text', (c) => c.notNull())
          .addColumn('field', 'text', (c) => c.notNull())
          .addColumn('advantage', 'text', (c) => c.notNull())
          .addColumn('czsj', 'text', (c) => c.notNull())
          .execute();
        // Every value is text, so a number or a time kept here must be converted by its reader.
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002-throttle': {
      async up(db: Kysely<unknown>) {
        // Wrong passwords slow down an address and an (account, address) pair instead of locking the account.
        await db.schema
          .createTable('auth_throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('last_failure', 'bigint', (c) => c.notNull())
          .execute();
        // The primary key finds one key's count; this index finds rows by age across all keys,
        // which would otherwise take a scan of the table.
        await db.schema.createIndex('auth_throttle_last_failure').on('auth_throttle').column('last_failure').execute();
        // SQLite takes one change per alter table statement, so the two columns go in two
        // statements. Their values are lost: no count or lock is carried over to auth_throttle.
        await db.schema.alterTable('accounts').dropColumn('failed_count').execute();
        await db.schema.alterTable('accounts').dropColumn('locked_until').execute();
      },
    },
    '0003-password-reset': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('reset_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        // The primary key is the hash, so without this index finding an account's tokens, also for
        // the cascade when the account is deleted, would scan the table.
        await db.schema.createIndex('reset_tokens_account').on('reset_tokens').column('account_id').execute();
        // A new password clears the counts of its account, whichever addresses they came from.
        await db.schema.alterTable('auth_throttle').addColumn('account_key', 'text').execute();
        // Rows written before this entry keep a null account_key. An equality test never matches
        // null, so clearing by account passes them over.
        await db.schema.createIndex('auth_throttle_account').on('auth_throttle').column('account_key').execute();
      },
    },
    '0004-family': {
      async up(db: Kysely<unknown>) {
        // Neither form gives out the id of a deleted row again: autoincrement remembers the
        // highest id used, and a PostgreSQL sequence only moves on.
        const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
        // ended_at is null while the family runs, which is what FamilyRepo.lock tests. The owner's
        // reference has no cascade, so an account that owns a family row cannot be deleted, even
        // after the family has ended, because ending keeps the row.
        await db.schema
          .createTable('families')
          .addColumn('id', serial, id)
          .addColumn('owner_account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('ended_at', 'bigint')
          .execute();
        // An account has at most one row per family for good: leaving sets removed_at, and
        // FamilyRepo.approve revives the row through its on conflict clause, which needs exactly
        // this key. The partial index below covers only rows with a null removed_at. If account 7
        // left family 3, the row (3, 7) stays and (4, 7) may be added; a live (5, 7) beside it is
        // then refused, which create and approve turn into their "already in a family" answers.
        await db.schema
          .createTable('family_members')
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addColumn('removed_at', 'bigint')
          .addPrimaryKeyConstraint('family_members_pk', ['family_id', 'account_id'])
          .execute();
        // One family per account: two joins answered at once cannot both take it.
        await db.schema.createIndex('family_members_one').on('family_members').column('account_id').unique().where(sql<boolean>`removed_at is null`).execute();
        // code_hash is not unique, so a code may occur again after an older one with the same hash
        // has expired or been used. That is why useInvite picks the live row with the highest id
        // and updates by id.
        await db.schema
          .createTable('family_invites')
          .addColumn('id', serial, id)
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('inviter_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        // The hash is matched exactly and expires_at as a range, so the hash has to come first;
        // used_at is then tested on the few rows left.
        await db.schema.createIndex('family_invites_code').on('family_invites').columns(['code_hash', 'expires_at']).execute();
        // Answering a request changes its status and keeps the row, so an account may have several
        // rows here over time. The database accepts any text as status; FamilyRepo writes
        // 'pending', 'approved' and 'refused', and its guarded updates act only on 'pending'.
        await db.schema
          .createTable('family_requests')
          .addColumn('id', serial, id)
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('inviter_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('joiner_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Serves pendingFor, which fixes both columns and then filters by family.
        await db.schema.createIndex('family_requests_inviter').on('family_requests').columns(['inviter_account_id', 'status']).execute();
        // Serves latestOf: the joiner's last entry in the index is its newest request, found
        // without reading the older ones.
        await db.schema.createIndex('family_requests_joiner').on('family_requests').columns(['joiner_account_id', 'id']).execute();
        // fields is JSON kept as text, so the database cannot look inside it and readers parse
        // each row. A deleted item keeps its row with a mark in fields, so a plain count of rows
        // would include deleted ones. The family is part of the key, so the same kind and item_id
        // may exist in two families.
        await db.schema
          .createTable('sync_items')
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('baby_id', 'text', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('stamps', 'text', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('by_name', 'text', (c) => c.notNull())
          // The item's id first: with the family first, PostgreSQL's stale statistics of a new family made
          // the seq index look as good for a lookup by key, and it read all the family's items per key.
          .addPrimaryKeyConstraint('sync_items_pk', ['kind', 'item_id', 'family_id'])
          .execute();
        // Also serves FamiliesRepo.family, which selects by family alone: the primary key starts
        // with the kind and does not help there.
        await db.schema.createIndex('sync_items_seq').on('sync_items').columns(['family_id', 'seq']).execute();
        // A page's children are read without passing over the records between them. Not the kind in
        // the seq index: with family and kind first, PostgreSQL's stale statistics of a new family took
        // it for a lookup by key again.
        await db.schema.createIndex('sync_items_babies').on('sync_items').columns(['family_id', 'seq']).where(sql<boolean>`kind = 'baby'`).execute();
        // account_id is a plain integer and by_name is stored in the row, so the row neither
        // blocks the deletion of the account nor disappears with it.
        await db.schema
          .createTable('sync_pages')
          .addColumn('id', serial, id)
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('by_name', 'text', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('changes', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sync_pages_at').on('sync_pages').columns(['family_id', 'at']).execute();
        // Like sync_pages, it keeps its rows when the account is deleted. Both fields and before
        // are required, so a writer with nothing to put in one must still give a text.
        await db.schema
          .createTable('sync_lost')
          .addColumn('id', serial, id)
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('by_name', 'text', (c) => c.notNull())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('stamp', 'text', (c) => c.notNull())
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('before', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sync_lost_at').on('sync_lost').columns(['family_id', 'at']).execute();
        // A losing change sent again finds its stamp here and adds no row.
        await db.schema.createIndex('sync_lost_change').on('sync_lost').columns(['family_id', 'kind', 'item_id', 'stamp']).unique().execute();
        // The pair as key records a photo once per family, while several families may hold the
        // same one. As in photo_refs, the photo's row cannot be deleted while a family is tied to
        // it.
        await db.schema
          .createTable('family_photos')
          .addColumn('family_id', 'integer', (c) => c.notNull().references('families.id'))
          .addColumn('hash', 'text', (c) => c.notNull().references('photos.hash'))
          .addPrimaryKeyConstraint('family_photos_pk', ['family_id', 'hash'])
          .execute();
      },
    },
    '0005-photo-store': {
      // No bytes are moved here. Photos already stored get 0 from the default, so a reader must go
      // by in_store for each row, as both kinds can stand side by side.
      async up(db: Kysely<unknown>) {
        // 1: the bytes are in the photo store under the row's hash, and the row's bytes are empty.
        await db.schema.alterTable('photos').addColumn('in_store', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0006-device-credentials': {
      async up(db: Kysely<unknown>) {
        // A not-null column can be added to a table with rows only with a default, so existing
        // accounts all start at 0.
        await db.schema.alterTable('accounts').addColumn('device_gen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
    '0007-record-head-circumference': {
      async up(db: Kysely<unknown>) {
        // '' for none: every record of an earlier backup, and a record measured without it.
        await db.schema.alterTable('version_records').addColumn('touwei', 'text', (c) => c.notNull().defaultTo('')).execute();
      },
    },
    '0008-operators': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
        // Operators are kept apart from accounts, with ids of their own: operator 3 and account 3
        // have nothing to do with each other.
        await db.schema
          .createTable('operators')
          .addColumn('id', serial, id)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('pwd_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('session_gen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // The operator's name is copied into the row and operator_id has no reference, so an entry
        // stays readable whatever happens to the operator's row. before and after accept null, for
        // an entry that changes nothing.
        await db.schema
          .createTable('audit')
          .addColumn('id', serial, id)
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('operator_id', 'integer', (c) => c.notNull())
          .addColumn('operator_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema.createIndex('audit_at').on('audit').columns(['at']).execute();
      },
    },
    '0009-content-pictures': {
      async up(db: Kysely<unknown>) {
        // A picture's bytes are in its row here; in_store belongs to photos alone, and a hash in
        // one table says nothing about the other.
        await db.schema
          .createTable('content_pictures')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('bytes', blob, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0010-account-disabled': {
      async up(db: Kysely<unknown>) {
        // Existing accounts get 0, so none is disabled by the upgrade. FamiliesRepo.setDisabled
        // writes 1 or 0, and only 1 is read as disabled.
        await db.schema.alterTable('accounts').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      },
    },
  };
}

/**
 * Brings the schema up to date. On PostgreSQL the migrator holds its advisory lock meanwhile; SQLite
 * has none, so there the migrations run in one transaction that takes the database's write lock
 * first: of processes starting at once on one file, one migrates and the others then find it done.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // A plain begin would take the write lock only at the first write, so two processes could both
  // read the list of applied entries before either changed it. Kysely opens no transaction of its
  // own for SQLite migrations, so this one does not clash with it. It covers the migrator's
  // statements because they run on the same single connection.
  if (dialect === 'sqlite') await sql`begin immediate`.execute(db);
  // The migrator reports a failed entry in its result instead of throwing, so the error has to be
  // looked at here. On PostgreSQL it has by then rolled back its own transaction.
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  // A failure undoes the whole run, not just the failing entry: if 0009 succeeds and 0010 fails,
  // neither remains and the next start tries both again. The transaction is closed before the
  // error is thrown, or the connection would be left inside it.
  if (dialect === 'sqlite') await sql.raw(error ? 'rollback' : 'commit').execute(db);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * The Migrator above is given no lock table name, so it uses these same defaults.
 */
const LOCK = { lockTable: DEFAULT_MIGRATION_LOCK_TABLE, lockRowId: MIGRATION_LOCK_ID };

/**
 * Runs `job` on one connection that holds the lock the migrator takes (PostgreSQL's advisory lock;
 * SQLite has one connection, and its write transactions lock the file).
 */
export async function underMigrationLock<DB, T>(db: Kysely<DB>, job: (conn: Kysely<DB>) => Promise<T>): Promise<T> {
  const { adapter } = db.getExecutor();
  // The job must send its queries through conn. On SQLite the only connection is taken until the
  // job ends, so a query on db from inside it would wait forever.
  return db.connection().execute(async (conn) => {
    await adapter.acquireMigrationLock(conn, LOCK);
    try {
      // The await matters: returning the bare promise would run the finally block while the job
      // was still going.
      return await job(conn);
    } finally {
      // Reached whether the job returns or throws, and its error still goes on to the caller. A
      // failure in acquireMigrationLock comes before the try, so nothing is released then.
      await adapter.releaseMigrationLock(conn, LOCK);
    }
  });
}
