// The chosen growth standard in the key-value store.
import { myGet, mySet } from '../../common/phone/services';

export type StandardId = 'china' | 'who';

const KEY = 'GROWTH_STANDARD';

/** China 2005 unless WHO is stored. */
export const readStandard = (): StandardId => (myGet(KEY) === 'who' ? 'who' : 'china');

/** False when the key-value store refuses it (the user is told). */
export const storeStandard = (id: StandardId): boolean => mySet(KEY, id);
