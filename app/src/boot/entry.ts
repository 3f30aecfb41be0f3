// The page's entry. It starts the database worker first and loads the app once the worker's own
// code runs: the browser starts a worker's thread from this one, and evaluating the app's code
// keeps this thread busy for tens of milliseconds, which the worker (and so the database) would
// otherwise wait out. The app's files are fetched meanwhile (see vite.config.ts), and once this
// window may own the database, the worker takes its files while the app's code loads.
import { prepareDatabase, startDbWorker, workerRunning } from '../platform/db/worker-start';
import { startGate } from './start-gate';

const worker = startDbWorker();
void startGate().then(({ updating, owner }) => {
  if (!updating && owner) prepareDatabase(worker);
});
// No top-level await: with one, the bundler keeps every shared module in a chunk of its own.
void workerRunning(worker, 300).then(() => import('./main'));
