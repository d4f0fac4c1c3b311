import { expect, test } from '@playwright/test';
import {
  type ConnectionSignals,
  DataSavingPreference,
  wantsDataSaving,
} from '../../src/device/data-saving';

type Signals = Pick<ConnectionSignals, 'saveData' | 'type' | 'effectiveType'>;

test.describe('connection signals', () => {
  const cases: { signals: Signals | undefined; wanted: boolean }[] = [
    { signals: undefined, wanted: false },
    { signals: {}, wanted: false },
    { signals: { saveData: false, type: 'wifi', effectiveType: '4g' }, wanted: false },
    { signals: { saveData: true, type: 'wifi', effectiveType: '4g' }, wanted: true },
    { signals: { saveData: false, type: 'cellular', effectiveType: '4g' }, wanted: true },
    { signals: { saveData: false, effectiveType: '3g' }, wanted: true },
    { signals: { saveData: false, effectiveType: '2g' }, wanted: true },
    { signals: { saveData: false, effectiveType: 'slow-2g' }, wanted: true },
    { signals: { saveData: false, type: 'ethernet', effectiveType: '4g' }, wanted: false },
  ];
  for (const { signals, wanted } of cases) {
    test(`${JSON.stringify(signals) ?? 'no navigator.connection'}: ${wanted ? 'save' : 'do not save'}`, () => {
      const connection = signals && Object.assign(new EventTarget(), signals);
      expect(wantsDataSaving(connection)).toBe(wanted);
    });
  }
});

test('a change of answer is announced once; other connection news is not', () => {
  const connection = Object.assign(new EventTarget(), {
    saveData: false,
    effectiveType: '4g',
    rtt: 50,
  });
  const preference = new DataSavingPreference(connection);
  const heard: boolean[] = [];
  preference.addEventListener('change', () => heard.push(preference.wanted));
  const report = (news: Partial<typeof connection>) => {
    Object.assign(connection, news);
    connection.dispatchEvent(new Event('change'));
  };

  report({ rtt: 100 });
  report({ saveData: true });
  report({ effectiveType: '3g' });
  report({ saveData: false });
  report({ effectiveType: '4g' });
  expect(heard).toEqual([true, false]);

  preference.dispose();
  report({ saveData: true });
  expect(heard).toEqual([true, false]);
  // Read afresh, with or without an event.
  expect(preference.wanted).toBe(true);
});
