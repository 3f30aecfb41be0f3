// The city picker and its form field, their registration under their type names, the tables and
// the text operations.
import { registerClass } from '../../registry';
import CityPicker from './CityPicker.vue';
import CityPickerField from './CityPickerField.vue';

export function registerCityPicker(): void {
  registerClass('cityPicker', CityPicker);
  registerClass('cityPickerField', CityPickerField);
}

export { CityPicker, CityPickerField };
export { provs } from './provinces';
export { cities } from './city-tables';
export { translateCity, parseCity, compileCity, stripPrefix, addPrefix } from './city-text';

