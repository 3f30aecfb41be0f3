// Installs the platform, registers the screens and the failure hooks, then starts the app once
// the page is ready. The cover picture is in index.html, so it shows before any of this runs.
import { createApp } from 'vue';
import { installFailureHandlers, showLoadNotices } from '../baby-config';
import { alert, prepareMessageBoxes } from '../common/message-boxes';
import { onReady, SECOND_WINDOW_TEXT } from './startup';
import { startup } from '../common/startup-state';
import { startGate } from './start-gate';
import { webPlatform } from '../platform/web-platform';
import { registerServiceWorker } from '../platform/pwa';
import { preloadDirectoryScreens } from '../expert/expert-screens';
import { refreshSupportLines } from '../settings/help/about-actions';
import { preloadDataFile } from '../sync/data-file-entry';
import { loadArticleSanitizer } from '../knowledge/article-markup';
import { onBound } from '../account/account-actions';
import { keepDevice } from '../account/account-store';
import { onDeviceSaid } from '../net/request';
import { checkFamilyOfAccount, startFamilyChecks } from '../family/family-actions';
import { registerScreens } from './screens';
import { watchRegistry } from '../grow/baby/baby-registry';
import { logChildChanges } from '../family/family-log';
import { startFamilySync } from '../family/family-sync';
import { fetchWhoForWaiting } from '../grow/std-data/growth-standard';
import { installPlatform, platform } from '../platform';
import { registerFailureHooks } from './failure-hooks';
import { installFacade } from './facade';
import App from './App.vue';
import '../styles/app.css';

// The phone's services, once: the stores only open when start-up asks them to.
installPlatform(webPlatform());
registerScreens();
registerFailureHooks();
// What replies say of the phone's device credential goes with the bound account.
onDeviceSaid((account, said) => void keepDevice(account, said));
// A family phone logs every change of its shared children for the family.
watchRegistry(logChildChanges);
prepareMessageBoxes();
installFailureHandlers();
showLoadNotices();
createApp(App).mount('#app');

// Pictures of buttons on screens opened later: fetched once the main screen is up (not beside the
// start's own files), so that they show at once on those screens.
const LATER_PICTURES = ['images/search_original.png', 'images/cam/cam.png', 'images/cam/lib.png'];
function preloadPictures(): void {
  for (const src of LATER_PICTURES) new Image().src = src;
}

async function boot(): Promise<void> {
  // A build that was fetched last time is taken now, before any store is opened; a second
  // window must not open the database: it would break the first one's store. Both are asked at
  // once, as both answers are needed before the database opens.
  const { updating, owner } = await startGate();
  if (updating) return;
  if (!owner) {
    startup.stage = 'stopped';
    alert('', SECOND_WINDOW_TEXT);
    return;
  }
  // The offline cache is filled only once the main screen is up, so it never slows the start;
  // so are the About screen's support lines asked for and the later screens' pictures fetched.
  // The family sync starts with the main screen: its first exchange never delays the start.
  startup.whenRunning.push(registerServiceWorker, preloadDirectoryScreens, preloadDataFile, refreshSupportLines, preloadPictures, () => void loadArticleSanitizer(), startFamilySync);
  // The family's look for news (a family to take, requests to answer) at start and after each bind.
  startup.whenRunning.push(startFamilyChecks);
  // Screens shown offline without the WHO tables are filled in when the network comes back.
  startup.whenRunning.push(() => platform().listenOnline(fetchWhoForWaiting));
  onBound(checkFamilyOfAccount);
  onReady();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot());
else void boot();

// Last and optional: the global surface for developer tools, tests and benchmarks. Nothing in
// the app uses it; without this line the app runs the same.
installFacade();
