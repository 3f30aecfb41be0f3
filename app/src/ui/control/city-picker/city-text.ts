// Turning a city choice into its stored text and back into a display text or a field value.
import { cityName, provName } from './city-tables';

/** A province key and a city key, each with or without the "pre" prefix. */
export interface CityPair {
  prov: string;
  city: string;
}

const PREFIX = /^pre/i;
// Either both numbers plain or both prefixed; a mix is neither form.
const STORED = /^(\d{2}),(\d{2})$|^(pre\d{2}),(pre\d{2})$/i;

export function stripPrefix(text: string): string {
  return text.replace(PREFIX, '');
}

export function addPrefix(text: string): string {
  return PREFIX.test(text) ? text : 'pre' + text;
}

/** The table key of a part, whatever the case of its prefix. */
function keyOf(part: string): string {
  return 'pre' + stripPrefix(part);
}

/** The names of a pair, or undefined when it names no city of the tables. */
export function namesOf(pair: CityPair): { prov: string; city: string } | undefined {
  const prov = provName(keyOf(pair.prov));
  const city = cityName(keyOf(pair.prov), keyOf(pair.city));
  return prov !== undefined && city !== undefined ? { prov, city } : undefined;
}

/** The stored text of a pair: both numbers without prefixes. */
export function storedText(pair: CityPair): string {
  return stripPrefix(pair.prov) + ',' + stripPrefix(pair.city);
}

/** Display text of a pair; a pair that names no city is shown as its stored text. */
export function translateCity(pair: CityPair | null | undefined): string {
  if (!pair) return '';
  const names = namesOf(pair);
  return names ? names.prov + ' - ' + names.city : storedText(pair);
}

/** The two numbers of a stored text as they stand in it, or null when it has neither form. */
export function compileCity(text: string | null | undefined): CityPair | null {
  const m = typeof text === 'string' ? STORED.exec(text) : null;
  if (!m) return null;
  return m[1] !== undefined ? { prov: m[1], city: m[2] } : { prov: m[3], city: m[4] };
}

/** Display text of a stored text; one that names no city is shown as it is stored. */
export function parseCity(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const pair = compileCity(text);
  const names = pair && namesOf(pair);
  return names ? names.prov + ' - ' + names.city : text;
}

