// The check of the phone shells in `npm test` runs the Capacitor CLI, which needs Node 24: fetched here, once, before
// the tests start (see scripts/cap.mjs), so that a first run's download is not counted against a test's time.
import { node24 } from './cap.mjs';

try {
  node24();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
