// Every module of the app, in the order their load-time work must happen: name spaces and
// settings before their users, screen types before start-up builds the first screen.
import './common/locale';
import './common/baby-namespaces';
import './baby-config';
import './common/bridge/baby-bridge';
import './common/baby-sql';
import './common/baby-models';
import './common/lio-common';
import './common/baby-common';
import './top/top-interfaces';
import './top/startup';
import './grow/baby/baby-registry';
import './expert/expert-data-state';
import './setup/setup-actions';
