import { writeFileSync } from 'node:fs';
import { expect, test } from '../support/fixtures';
import type { Row } from './matrix';
import { formatRow, runRow } from './runner';

/** One Playwright test per matrix row, on the `app` fixture. */
export function defineRowTests(rows: readonly Row[]): void {
  for (const row of rows) {
    test.describe(() => {
      // The page's policy is what refuses a redirect to plain HTTP: that refusal is the point.
      if (row.group === 'before' && row.noPlainHttp) {
        test.use({ expectedPolicyViolation: /Connecting to 'http:\/\/127\.0\.0\.1:/ });
      }
      test(row.name, async ({ app }, testInfo) => {
        const result = await runRow(row, app);
        console.log(formatRow(result));
        const body = JSON.stringify(result, null, 1);
        await testInfo.attach('result.json', { body, contentType: 'application/json' });
        // The list reporter keeps no attachment: a failed row's trace stays on disk.
        if (result.status === 'FAIL') writeFileSync(testInfo.outputPath('result.json'), body);
        expect(result.failures, result.summary).toEqual([]);
        expect(result.status).toBe('PASS');
      });
    });
  }
}
