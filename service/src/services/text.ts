// Parameters that a database would refuse or silently change are refused before anything is stored.
import { unstorable } from '@brindo/protocol';

/** The first parameter that cannot be stored as sent, as a short error. */
export function unstorableParam(source: Record<string, unknown>): string | null {
  for (const [name, value] of Object.entries(source)) {
    const problem = typeof value === 'string' ? unstorable(value) : null;
    if (problem) return `${name.slice(0, 40)} holds ${problem}`;
  }
  return null;
}
