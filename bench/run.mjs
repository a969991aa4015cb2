// `npm run bench`: benchmarks in the system's Chromium. Each figure is a median of several runs.
import { startBench } from './harness.mjs';
import { benchStartup } from './startup.mjs';

const h = await startBench();
try {
  await benchStartup(h);
} finally {
  await h.stop();
}
