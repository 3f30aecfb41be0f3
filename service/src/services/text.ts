// Parameters that a database would refuse or silently change are refused before anything is stored.
import { unstorable } from '@brindo/protocol';

/** The first parameter that cannot be stored as sent, as a short error. */
export function unstorableParam(source: Record<string, unknown>): string | null {
  // By key rather than by entry: no pair array for each parameter of every request.
  for (const name of Object.keys(source)) {
    const value = source[name];
    const problem = typeof value === 'string' ? unstorable(value) : null;
    if (problem) return `${name.slice(0, 40)} holds ${problem}`;
  }
  return null;
}
