// Every screen class of the app under its component type name, with its back action, the tabs'
// activation hooks and the records tab's guard: the stand-ins first, each feature's screens over them.
import { registerDefaults } from '../ui/top-interfaces';
import { registerCityPicker } from '../ui/control/city-picker';
import { registerBabyScreens } from '../grow/baby/baby-screens';
import { registerBabyInfoScreens } from '../grow/baby/baby-info-screens';
import { registerRecordScreens } from '../grow/record/baby-record-screens';
import { registerChartScreens } from '../grow/chart/chart-screens';
import { registerReportScreens } from '../grow/report/report-screens';
import { registerKnowledgeScreens } from '../knowledge/knowledge-screens';
import { registerExpertScreens } from '../expert/expert-screens';
import { registerAccountScreens } from '../account/account-screens';
import { registerFamilyScreens } from '../family/family-screens';
import { registerSyncScreens } from '../sync/sync-screens';
import { registerSetupScreens } from '../settings/setup-screens';
import { registerHelpScreens } from '../settings/help/help-screens';

/** Registers every screen; start-up calls it before the first screen is built. */
export function registerScreens(): void {
  registerDefaults();
  registerCityPicker();
  registerBabyScreens();
  registerBabyInfoScreens();
  registerRecordScreens();
  registerChartScreens();
  registerReportScreens();
  registerKnowledgeScreens();
  registerExpertScreens();
  registerSetupScreens();
  registerAccountScreens();
  registerFamilyScreens();
  registerSyncScreens();
  registerHelpScreens();
}
