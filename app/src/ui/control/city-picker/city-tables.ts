// The province and city tables, built once at load: the flat city list regrouped by province.
import { provs } from './provinces';
import { cityList } from './city-list';

function groupByProvince(list: Readonly<Record<string, string>>): Record<string, Record<string, string>> {
  const grouped: Record<string, Record<string, string>> = {};
  for (const prov of Object.keys(provs)) grouped[prov] = {};
  for (const [key, name] of Object.entries(list)) {
    // pre + PP + CC: the province key is the first five characters, the city key "pre" + CC.
    const group = grouped[key.slice(0, 5)];
    if (group) group['pre' + key.slice(5)] = name;
  }
  return grouped;
}

/** Cities by province key, each a map from city key to name, in table order. */
export const cities: Readonly<Record<string, Readonly<Record<string, string>>>> = groupByProvince(cityList);

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** Province name for a key with a lower-case "pre", or undefined. */
export function provName(prov: string): string | undefined {
  return own(provs, prov) ? provs[prov] : undefined;
}

/** City name for a province key and a city key, or undefined. */
export function cityName(prov: string, city: string): string | undefined {
  const group = own(cities, prov) ? cities[prov] : undefined;
  return group && own(group, city) ? group[city] : undefined;
}

