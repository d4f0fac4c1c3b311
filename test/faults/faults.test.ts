import { test } from '../support/fixtures';
import { fastRows } from './matrix';
import { defineRowTests } from './row-tests';

test.describe('the fault matrix, fast rows', () => {
  defineRowTests(fastRows.filter((row) => !row.lowLatency));
});
