// Estimated and read gift counts, and analyses older than the counted ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { approx, isEstimate, isOldAnalysis } from '../web/estimate';

test('"≈" stands only before counts that were estimated', () => {
  // A missing read field counts like read: false. Only a count marked as read loses the sign.
  const cases: [string, { read?: boolean }, string][] = [
    ['a first-version event', {}, '≈'],
    ['a count the analysis could not read', { read: false }, '≈'],
    ['a count read off the counter', { read: true }, ''],
  ];
  for (const [name, ev, want] of cases) assert.equal(approx(isEstimate(ev)), want, name);
});

test('an analysis is old when none of its events carries the counted version', () => {
  // A record without a version and one with version 1 are both old, and versions 2 and 3 are not.
  // With no events there is nothing to call old, so the empty list gives false although no event
  // in it carries the version.
  const cases: [string, { version?: number }[], boolean][] = [
    ['stored first-version events', [{}, {}], true],
    ['events marked version 1', [{ version: 1 }], true],
    ['second-version events', [{ version: 2 }, { version: 2 }], false],
    ['a later version', [{ version: 3 }], false],
    ['no events', [], false],
  ];
  for (const [name, events, want] of cases) assert.equal(isOldAnalysis(events), want, name);
});
