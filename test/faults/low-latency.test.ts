import { test } from '../support/fixtures';
import { fastRows } from './matrix';
import { defineRowTests } from './row-tests';

// An origin serving low-latency HLS: a worker of its own.
test.use({ lowLatency: true });

test.describe('the fault matrix, fast rows, low-latency HLS', () => {
  defineRowTests(fastRows.filter((row) => row.lowLatency));
});
