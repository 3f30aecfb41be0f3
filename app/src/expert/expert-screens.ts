// The directory's screens under their component type names, the tab's activation hook, and
// their state's reset for a new run.
// The screens load after the first screen, so the first load carries only the actions.
import { lazyScreens, registerActivation, registerClass } from '../ui/registry';
import { whenIdle } from '../common/baby-common';
import { onNewRun } from '../platform';
import { onExpertActivate } from './directory-actions';
import { backFromDoctorDetail, backFromDoctors } from './expert-navigation';
import { resetExpertScreens } from './expert-state';
import { resetGeoScreen } from './geo-actions';

const { screen: lazy, load } = lazyScreens(() => import('./directory-screens'));

export function registerExpertScreens(): void {
  registerClass('selectPanel', lazy('SelectPanel'));
  registerClass('searchHospitalPanel', lazy('SearchHospitalPanel'));
  registerClass('searchDoctorPanel', lazy('SearchDoctorPanel'));
  registerClass('geoPanel', lazy('GeoPanel'));
  registerClass('doctorsPanel', lazy('DoctorsPanel'), { onBack: backFromDoctors });
  registerClass('doctorDetailPanel', lazy('DoctorDetailPanel'), { onBack: backFromDoctorDetail });
  registerClass('expertSelect', lazy('ExpertSelect'));
  registerActivation('expertPanel', () => void onExpertActivate());
  onNewRun(resetExpertScreens);
  onNewRun(resetGeoScreen);
}

/**
 * The screens' code, asked for once the main screen is up and the phone idle: the tab then opens
 * at once, also after the connection dropped (where no service worker keeps the build).
 */
export function preloadDirectoryScreens(): void {
  whenIdle(() => void load().catch(() => undefined));
}
