// The page's entry. It starts the database worker first and loads the app once the worker's own
// code runs: the browser starts a worker's thread from this one, and evaluating the app's code
// keeps this thread busy for tens of milliseconds, which the worker (and so the database) would
// otherwise wait out. The app's files are fetched meanwhile (see vite.config.ts).
import { startDbWorker, workerRunning } from '../platform/db/worker-start';

await workerRunning(startDbWorker(), 300);
await import('./main');
