// The first-value pages: the check each page makes of the ride it read, the report's figures and
// ratios, and one real round in Chromium.
// Run with: node --test bench/test
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { FIRST_KEY, firstValue } from '../browser/first_value/shared.mjs';
import {
  FIRST_VALUE_METRICS,
  VORREL_STEPS,
  measureFirstValue,
  pageOutcome,
  stepBreakdown,
} from '../lib/first_value.mjs';
import { rideRecord } from '../lib/records.mjs';
import { firstValueSection, targetRows } from '../lib/report.mjs';
import { VORREL_ENTRY } from '../lib/setup.mjs';
import { summarize } from '../lib/stats.mjs';
import { findChromium } from '../../scripts/find_chromium.mjs';

describe('firstValue', () => {
  // The expected time is computed from the same record maker the stores are filled with, so the
  // test holds no figure of its own that could drift from it.
  const ts = rideRecord(FIRST_KEY, 1).ts;
  it('passes on the times of a page that read the first ride', () => {
    // The first argument comes back as scriptStartMs. The ts that was read is only checked and
    // must not appear in the result, since the strict deepEqual fails on an extra key.
    assert.deepEqual(firstValue(3, { ts, firstValueMs: 40, openedMs: 30 }), {
      firstValueMs: 40,
      scriptStartMs: 3,
      openedMs: 30,
    });
  });

  // Each value must fail for its own reason: undefined must give the normal message and not a
  // TypeError, a neighbouring key shows that the value is compared, and the text has the right
  // digits but the wrong type, which a loose comparison would let through.
  const refused = [
    ['no ride at all', undefined],
    ["another ride's field", rideRecord(FIRST_KEY + 1, 1).ts],
    ['the field as text', String(ts)],
  ];
  for (const [what, read] of refused) {
    it(`fails a page that read ${what}`, () => {
      assert.throws(() => firstValue(3, { ts: read, firstValueMs: 40 }), /the first ride's ts is .*, expected /);
    });
  }
});

/** A first-value section as measureFirstValue returns it, from the per-run times to the first ride. */
function section(timesByStore) {
  // Object.entries keeps the order of the labels as written, so the first one becomes store0. The
  // count of 5000 is what shows up as "5,000 rides" in the row names.
  return {
    description: 'pages',
    count: 5000,
    columns: ['first ride read, from navigation'],
    rows: Object.entries(timesByStore).map(([label, samples], index) => ({
      id: `store${index}`,
      label,
      cells: [{ key: 'firstValueMs', kind: 'ms', summary: summarize(samples) }],
    })),
  };
}

describe('the first-value rows', () => {
  // The samples pair up by run: against IndexedDB 80/40, 60/60 and 90/30 give 2, 1 and 3; against
  // localStorage 80/20, 60/30 and 90/45 give 4, 2 and 2. Dividing the medians instead would give a
  // single figure and lose the pairing.
  const firstValueOf = section({ Vorrel: [80, 60, 90], IndexedDB: [40, 60, 30], localStorage: [20, 30, 45] });
  const rows = targetRows({ sizes: [], browser: { firstValue: firstValueOf } }).filter((row) =>
    row.row.startsWith('browser: the first ride'),
  );

  it("shows Vorrel's time and its ratio to each other store run by run, none judged", () => {
    assert.deepEqual(
      rows.map((row) => [row.row.replace(/, 5,000 rides$/, ''), row.summary.samples]),
      [
        ['browser: the first ride read, from navigation in a fresh browser, Vorrel bundled', [80, 60, 90]],
        ['browser: the first ride read from navigation, Vorrel ÷ IndexedDB', [2, 1, 3]],
        ['browser: the first ride read from navigation, Vorrel ÷ localStorage', [4, 2, 2]],
      ],
    );
    assert.ok(rows.every((row) => row.met === undefined));
  });

  it("writes the ratios' medians in the report's section", () => {
    const text = firstValueSection(firstValueOf);
    // Both lists of ratios have the median 2 and a range of 2, from 1 to 3 and from 2 to 4, so
    // both lines read 2.00× ±100%. The pattern allows any padding of the columns.
    assert.match(text, /\| IndexedDB +\| 2\.00× ±100% +\|/);
    assert.match(text, /\| localStorage +\| 2\.00× ±100% +\|/);
  });

  it('has no first-value row when the pages were not measured', () => {
    assert.deepEqual(targetRows({ sizes: [], browser: {} }), []);
  });
});

describe('stepBreakdown', () => {
  const steps = [{ key: 'a' }, { key: 'b' }, { key: 'c' }];

  it('gives each step its time from navigation and the time since the step before, run by run', () => {
    // In the first run b comes 4 - 1 = 3 after a and c comes 10 - 4 = 6 after b; in the second run
    // the gaps are 1 and 4. The first step has none before it, so its gap counts from navigation.
    const [a, b, c] = stepBreakdown(
      [
        { a: 1, b: 4, c: 10 },
        { a: 2, b: 3, c: 7 },
      ],
      steps,
    );
    assert.deepEqual(a.since.samples, [1, 2]);
    assert.deepEqual(b.at.samples, [4, 3]);
    assert.deepEqual(b.since.samples, [3, 1]);
    assert.deepEqual(c.since.samples, [6, 4]);
  });

  it('leaves out a step that a run did not time, and the time since it', () => {
    // One run without b is enough to drop b altogether, even though the other run timed it. The
    // gap of c is then undefined too, and is not measured from a instead, while its time from
    // navigation stays.
    const [a, b, c] = stepBreakdown(
      [
        { a: 1, c: 5 },
        { a: 1, b: 2, c: 5 },
      ],
      steps,
    );
    assert.deepEqual(a.at.samples, [1, 1]);
    assert.equal(b.at, undefined);
    assert.deepEqual(c.at.samples, [5, 5]);
    assert.equal(c.since, undefined);
  });
});

/** A DevTools session whose evaluations answer `replies` in turn, the last one repeating. */
function sessionAnswering(replies) {
  const asked = [];
  return {
    asked,
    async send(method, params) {
      // The call is recorded before the reply is picked, so the first call sees a length of 1 and
      // takes reply 0. With three replies, a fourth call gives min(4, 3) - 1 = 2, the last one
      // again.
      asked.push({ method, params });
      return replies[Math.min(asked.length, replies.length) - 1];
    },
  };
}

describe('pageOutcome', () => {
  const outcome = { result: { firstValueMs: 40 }, error: undefined, isolated: true };

  it('asks again until the page has left its outcome', async () => {
    // A page that is not ready can answer without a value or with null, and both must lead to
    // another question. Exactly three calls show that asking stops at the first outcome.
    const session = sessionAnswering([{ result: {} }, { result: { value: null } }, { result: { value: outcome } }]);
    assert.deepEqual(await pageOutcome(session, 'page'), outcome);
    assert.equal(session.asked.length, 3);
    assert.ok(session.asked.every(({ method, params }) => method === 'Runtime.evaluate' && params.returnByValue));
  });

  it('fails with the exception of the expression', async () => {
    // This reply would repeat for ever, so an exception that was taken for "not ready" would end
    // in the time-out message and fail the pattern. assert.rejects matches the pattern against the
    // error as a string, hence the leading "Error: ".
    const session = sessionAnswering([{ result: {}, exceptionDetails: { text: 'Uncaught ReferenceError' } }]);
    await assert.rejects(pageOutcome(session, 'page'), /^Error: page: Uncaught ReferenceError$/);
  });

  it('gives up on a page that leaves nothing', async () => {
    const session = sessionAnswering([{ result: { value: null } }]);
    await assert.rejects(pageOutcome(session, 'page', { limitMs: 30 }), /^Error: page: no result after 30 ms$/);
    assert.ok(session.asked.length > 1);
  });
});

/**
 * The value is either the reason for skipping, which the test runner prints, or false, which lets
 * the tests run. A missing Chromium is reported ahead of a missing build.
 */
const cannotRun =
  (findChromium() === undefined && 'no Chromium found') || (!existsSync(VORREL_ENTRY) && 'vorrel/dist is not built');

describe('measureFirstValue', { skip: cannotRun }, () => {
  it('seeds every store and reads its first ride in fresh browsers', { timeout: 120_000 }, async () => {
    const result = await measureFirstValue({ runs: 2, count: 50, progress: () => {} });
    assert.deepEqual(
      result.rows.map((row) => row.label),
      ['Vorrel (OPFS), bundled', 'IndexedDB', 'localStorage'],
    );
    for (const row of result.rows) {
      // The destructuring relies on the order of FIRST_VALUE_METRICS. Every row needs a cell for
      // each metric, or reading summary throws, but the summary of openedMs may itself be
      // undefined, which is why it is tested before use below.
      const [firstValueMs, scriptStartMs, openedMs] = FIRST_VALUE_METRICS.map(
        (metric) => row.cells.find((cell) => cell.key === metric.key).summary,
      );
      assert.equal(firstValueMs.samples.length, 2, row.label);
      // The page's script runs after the navigation began and before it reads the ride.
      firstValueMs.samples.forEach((ms, run) => {
        assert.ok(scriptStartMs.samples[run] > 0 && scriptStartMs.samples[run] < ms, `${row.label} run ${run}`);
        if (openedMs) assert.ok(openedMs.samples[run] <= ms, `${row.label} run ${run}`);
      });
    }
    // Every step of Vorrel's page was timed, each in every run no earlier than the step before.
    assert.deepEqual(
      result.vorrelSteps.map((step) => step.key),
      VORREL_STEPS.map((step) => step.key),
    );
    for (const step of result.vorrelSteps) {
      // A step missed in either run would have no summary at all, so two samples show that both
      // runs timed it.
      assert.equal(step.at?.samples.length, 2, step.key);
      assert.ok(
        step.since.samples.every((ms) => ms >= 0),
        `${step.key}: ${step.since.samples}`,
      );
    }
    assert.match(result.description, /cross-origin isolated/);
  });
});
