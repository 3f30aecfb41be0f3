// The directory's screens, loaded on first showing (kept out of the first-load bundle).
import './screens/expert.css';

export { default as SelectPanel } from './screens/SelectPanel.vue';
export { default as SearchHospitalPanel } from './screens/SearchHospitalPanel.vue';
export { default as SearchDoctorPanel } from './screens/SearchDoctorPanel.vue';
export { default as GeoPanel } from './screens/GeoPanel.vue';
export { default as DoctorsPanel } from './screens/DoctorsPanel.vue';
export { default as DoctorDetailPanel } from './screens/DoctorDetailPanel.vue';
export { default as ExpertSelect } from './screens/ExpertSelect.vue';
