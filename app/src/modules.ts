// Every module of the app, in the order their load-time work must happen: name spaces and
// settings before their users, screen types before start-up builds the first screen.
import './common/locale';
import './common/baby-namespaces';
import './baby-config';
import './common/bridge/baby-bridge';
import './common/bridge/baby-bridge-file';
import './common/bridge/baby-bridge-pic';
import './common/baby-sql';
import './common/baby-models';
import './common/lio-common';
import './common/baby-common';
import './top/top-interfaces';
import './top/startup';
import './common/control/city-picker';
import './grow/std-data/std-data';
import './grow/baby/baby-registry';
import './grow/baby/baby-interfaces';
import './grow/baby/baby-add-actions';
import './grow/baby/baby-list-actions';
import './grow/record/baby-record-actions';
import './grow/chart/chart-container-actions';
import './expert/expert-data-state';
import './setup/sync-state';
import './setup/setup-actions';
