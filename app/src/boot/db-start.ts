// A separate entry script, run before the app's own: starts the database worker early.
import { startDbWorker } from '../platform/db/worker-start';

startDbWorker();
