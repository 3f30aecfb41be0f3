// The picker's items: provinces and the cities of one province, as (text, value) in table order.
import { cities } from './city-tables';
import { provs } from './provinces';
import { addPrefix, namesOf, stripPrefix, type CityPair } from './city-text';

export interface CityOption {
  text: string;
  value: string;
}

export const FIRST_PROV = 'pre01';

const toOptions = (table: Readonly<Record<string, string>>): CityOption[] =>
  Object.entries(table).map(([value, text]) => ({ text, value }));

export const provinceOptions: readonly CityOption[] = toOptions(provs);

/** The cities of a province; none for a key that is not in the table. */
export function getCitiesInProv(prov: string): CityOption[] {
  const group = cities['pre' + stripPrefix(prov)];
  return group ? toOptions(group) : [];
}

/** The first city of a province (the picker's city after the province changes). */
function firstCityOf(prov: string): string {
  return getCitiesInProv(prov)[0]?.value ?? '';
}

/** The table key of a province (prefix of any case or none), or undefined when it is no province. */
export function provKeyOf(prov: string): string | undefined {
  const key = 'pre' + stripPrefix(prov);
  return Object.prototype.hasOwnProperty.call(provs, key) ? key : undefined;
}

/** A pair in table keys when it names a city, else null (the picker then stands on its first items). */
export function knownPair(pair: CityPair | null | undefined): CityPair | null {
  if (!pair || !namesOf(pair)) return null;
  return { prov: 'pre' + stripPrefix(pair.prov), city: 'pre' + stripPrefix(pair.city) };
}

/** Both parts with their "pre" prefix added where missing. */
export function prefixed(pair: CityPair): CityPair {
  return { prov: addPrefix(pair.prov), city: addPrefix(pair.city) };
}

export const firstPair = (): CityPair => ({ prov: FIRST_PROV, city: firstCityOf(FIRST_PROV) });
