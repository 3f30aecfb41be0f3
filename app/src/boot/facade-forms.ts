// What only the global surface needs: its list helpers, the callback form of a query, and the
// adapters that give the async actions their continuation form and mirror a module's state on
// `Static`. The app itself calls the async functions.
import { execSqls } from '../common/phone/services';
import type { ResultSet, SqlStatement } from '../platform/db/db-types';
import { Static } from './facade-spaces';

const looseEqual = (a: unknown, b: unknown) => a == b;

export function in_array(value: unknown, list: unknown[], strict = false): boolean {
  return list.some((el) => (strict ? el === value : looseEqual(el, value)));
}

export function remove_from_array(value: unknown, list: unknown[], strict = false): void {
  const i = list.findIndex((el) => (strict ? el === value : looseEqual(el, value)));
  if (i >= 0) list.splice(i, 1);
}

export function remove_from_array_all(value: unknown, list: unknown[], strict = false): void {
  for (let n = 0; n < 9999 && in_array(value, list, strict); n++) remove_from_array(value, list, strict);
}

export function sortAsNumber(list: number[]): number[] {
  return list.sort((a, b) => a - b);
}

/** A new record with exactly the named fields of the given one. */
export function draw<T extends object>(record: T, names: string[]): Record<string, unknown> {
  const src = record as Record<string, unknown>;
  return Object.fromEntries(names.map((name) => [name, src[name]]));
}

/** Runs one statement in its own transaction and hands the result set and options on. */
export function query<O>(statement: SqlStatement, callback: (rs: ResultSet, options: O) => void, options?: O): void {
  execSqls([statement], (results) => callback(results[0], options as O));
}

/** A continuation as the surface's callers pass it: called once with the options record. */
export type Continuation<R> = (options: R) => void;

/** The continuation form of an action without arguments. */
export type Cb<R = Record<string, unknown>> = (postProcess?: Continuation<R>, options?: object) => void;

/** The continuation form of an action whose one argument follows the continuation and its options. */
export type ArgLast = (postProcess?: Continuation<object>, options?: object, arg?: string | number) => void;

/**
 * The continuation form of an async function of `arity` arguments: the continuation gets the
 * options record with the result under `field`; without a field it runs only when the result
 * is not false.
 */
export function continuation<A extends unknown[], R>(fn: (...args: A) => Promise<R>, arity: number, field?: string) {
  return (...args: unknown[]): void => {
    const [postProcess, options] = args.slice(arity) as [Continuation<Record<string, unknown>> | undefined, Record<string, unknown> | undefined];
    void fn(...(args.slice(0, arity) as A)).then((result) => {
      if (field) postProcess?.(Object.assign(options ?? {}, { [field]: result }));
      else if (result !== false) postProcess?.(options ?? {});
    });
  };
}

/** `continuation` of an action of one argument, which the caller passes after the continuation and its options. */
export function argLast(fn: (arg?: string | number) => Promise<boolean>): ArgLast {
  return (postProcess, options, arg) => continuation(fn, 1)(arg, postProcess, options);
}

/** A member of `Static` that reads and writes a field of a module's state. */
export function mirror<T extends object>(state: T, key: keyof T & string, as: string = key): void {
  Object.defineProperty(Static, as, { configurable: true, enumerable: true, get: () => state[key], set: (v) => (state[key] = v) });
}

/** The photo of an entry screen as a record with one field. */
export function photoView(screen: { photo: string }): { photo: string } {
  return {
    get photo() {
      return screen.photo;
    },
    set photo(uri: string) {
      screen.photo = uri;
    },
  };
}
