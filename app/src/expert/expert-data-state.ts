// Progress of the directory download: which replies arrived and whether the tables were built.
import { Static } from '../common/baby-namespaces';
import { myGet, mySet } from '../common/bridge/baby-bridge';

/**
 * `processed` is separate from the three reply flags, so a rebuild can be marked undone without
 * losing track of the replies.
 */
export interface ExpertDataState {
  hospitals: boolean;
  doctors: boolean;
  v_hospital: boolean;
  processed: boolean;
}

/**
 * Adds types only; the functions are attached by the `Object.assign` at the end, the lists by
 * `initExpertDataState`.
 */
declare module '../common/baby-namespaces' {
  interface StaticSpace {
    getExpertDataState: typeof getExpertDataState;
    setExpertDataState: typeof setExpertDataState;
    updateExpertDataState: typeof updateExpertDataState;
    hospitalsData: unknown[] | undefined;
    doctorsData: unknown[] | undefined;
    v_hospitalData: unknown[] | undefined;
  }
}

const emptyState: ExpertDataState = { hospitals: false, doctors: false, v_hospital: false, processed: false };

export function getExpertDataState(): ExpertDataState {
  try {
    const parsed: unknown = JSON.parse(myGet('expertDataState') ?? '');
    // Spread over the defaults, so a flag missing from the stored state reads as false.
    if (parsed && typeof parsed === 'object') return { ...emptyState, ...(parsed as Partial<ExpertDataState>) };
  } catch {
    // An unreadable state counts as nothing downloaded: the directory is fetched anew.
  }
  return { ...emptyState };
}

export function setExpertDataState(state: ExpertDataState): void {
  mySet('expertDataState', JSON.stringify(state));
}

/**
 * Merges into the stored state: with all four flags true, `{ processed: false }` leaves the three
 * reply flags true.
 */
export function updateExpertDataState(fields: Partial<ExpertDataState>): void {
  setExpertDataState({ ...getExpertDataState(), ...fields });
}

/**
 * Undefined for text that does not parse or holds no array, so callers get a list or nothing.
 */
function parseList(key: 'hospitals' | 'doctors' | 'v_hospital'): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(myGet(key) ?? '');
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Start-up: the four false flags where absent, and the stored replies whose flags are true. */
export function initExpertDataState(): void {
  // Written only when absent, so progress from an earlier run survives.
  if (myGet('expertDataState') === undefined) setExpertDataState({ ...emptyState });
  const state = getExpertDataState();
  // The flag decides first: text stored under a key whose flag is false is never parsed.
  Static.hospitalsData = state.hospitals ? parseList('hospitals') : undefined;
  Static.doctorsData = state.doctors ? parseList('doctors') : undefined;
  Static.v_hospitalData = state.v_hospital ? parseList('v_hospital') : undefined;
}

Object.assign(Static, { getExpertDataState, setExpertDataState, updateExpertDataState });
