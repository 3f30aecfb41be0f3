// The city picker and its form field, registered under their type names; the tables and text
// operations join `Static` when this module loads.
import { registerClass } from '../../registry';
import CityPicker from './CityPicker.vue';
import CityPickerField from './CityPickerField.vue';
import './city-tables';
import './city-text';

registerClass('cityPicker', CityPicker);
registerClass('cityPickerField', CityPickerField);

export { CityPicker, CityPickerField };
export { provs } from './provinces';
export { cities } from './city-tables';
export { translateCity, parseCity, compileCity, stripPrefix, addPrefix, type CityPair } from './city-text';
export { getCitiesInProv } from './city-options';
