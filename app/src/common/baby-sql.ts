// The local schema, its drop list, and the builders of insert, update and condition texts.
import type { SqlStatement, SqlValue } from '../platform/db/db-types';

const fixed = (sql: string): SqlStatement => [sql, []];

const hospitalsColumnsOld =
  'id INTEGER PRIMARY KEY, name TEXT, city_id INTEGER, geo_id INTEGER, address TEXT, url TEXT, phone_number TEXT, postcode TEXT';

/** The current layouts of the directory tables, for creating them and for rebuilding them. */
export const directoryLayouts = {
  cities: 'id INTEGER PRIMARY KEY, name TEXT',
  hospitals:
    'id INTEGER PRIMARY KEY, name TEXT, city_id INTEGER, geo_id INTEGER, address TEXT, url TEXT, phone_number TEXT, website TEXT, postcode TEXT',
  doctors:
    'id INTEGER PRIMARY KEY, hospital_id INTEGER, hospital TEXT, title TEXT, name TEXT, thumb TEXT, content TEXT, ptitle TEXT, field TEXT, advantage TEXT, czsj TEXT',
} as const;

export const initSqls: SqlStatement[] = [
  fixed(
    'CREATE TABLE IF NOT EXISTS baby_local_record (id INTEGER PRIMARY KEY AUTOINCREMENT, baby_local_id INTEGER, ' +
      'record_date TEXT, age INTEGER, height TEXT, weight TEXT, bmi TEXT, photo TEXT, photo_server TEXT, touwei TEXT)',
  ),
  fixed('CREATE INDEX IF NOT EXISTS baby_local_record_index ON baby_local_record (baby_local_id, record_date)'),
  fixed(
    'CREATE TABLE IF NOT EXISTS knowledge (id INTEGER PRIMARY KEY, contentid INTEGER, key TEXT, title TEXT, ' +
      'update_time TEXT, author TEXT, hospital TEXT, content TEXT)',
  ),
  fixed('CREATE INDEX IF NOT EXISTS knowledge_index ON knowledge (key)'),
  fixed('CREATE TABLE IF NOT EXISTS knowledge_more_num (key TEXT PRIMARY KEY, num INTEGER)'),
  fixed(`CREATE TABLE IF NOT EXISTS cities (${directoryLayouts.cities})`),
  fixed(`CREATE TABLE IF NOT EXISTS hospitals (${hospitalsColumnsOld})`),
  fixed(`CREATE TABLE IF NOT EXISTS doctors (${directoryLayouts.doctors})`),
];

/** Appended once, to bring an older hospitals table to the layout with `website`. */
export const addWebsiteSqls: SqlStatement[] = [
  fixed('DROP TABLE IF EXISTS hospitals'),
  fixed(`CREATE TABLE IF NOT EXISTS hospitals (${directoryLayouts.hospitals})`),
];

export const dropTablesSqls: SqlStatement[] = [
  fixed('DROP TABLE IF EXISTS baby_local_record'),
  fixed('DROP INDEX IF EXISTS baby_local_record_index'),
  fixed('DROP TABLE IF EXISTS knowledge'),
  fixed('DROP INDEX IF EXISTS knowledge_index'),
  fixed('DROP TABLE IF EXISTS knowledge_more_num'),
  fixed('DROP TABLE IF EXISTS cities'),
  fixed('DROP TABLE IF EXISTS hospitals'),
  fixed('DROP TABLE IF EXISTS doctors'),
];

/** An ordered set of fields: column name and value, in the order given. */
export type Fields = Record<string, unknown> | Array<[string, unknown]>;

function entries(fields: Fields): Array<[string, unknown]> {
  return Array.isArray(fields) ? fields : Object.entries(fields);
}

// Every value travels as its text; a field without a value is stored as SQL NULL.
function asText(value: unknown): SqlValue {
  return value === undefined || value === null ? null : String(value);
}

/** Inserts one row. Values are bound as given (quotes and markup are kept). */
export function buildInsert(table: string, fields: Fields): SqlStatement {
  const list = entries(fields);
  const columns = list.map(([name]) => name).join(', ');
  const marks = list.map(() => '?').join(', ');
  return [`INSERT INTO ${table} (${columns}) VALUES (${marks})`, list.map(([, v]) => asText(v))];
}

/** A condition text and its values; `extra` is always a fixed text of the caller, never data. */
export function buildWhere(keys: Fields, extra?: string): SqlStatement {
  const list = entries(keys);
  const parts = list.map(([name]) => `${name} = ?`);
  if (extra) parts.push(extra);
  return [parts.join(' AND '), list.map(([, v]) => asText(v))];
}

export function buildUpdate(table: string, fields: Fields, keys: Fields, extra?: string): SqlStatement {
  const list = entries(fields);
  const set = list.map(([name]) => `${name} = ?`).join(', ');
  const [where, whereParams] = buildWhere(keys, extra);
  return [`UPDATE ${table} SET ${set}${where ? ' WHERE ' + where : ''}`, [...list.map(([, v]) => asText(v)), ...whereParams]];
}
