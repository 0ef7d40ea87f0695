// What the torture model allows a reopened box to show.
import { describe, expect, it } from 'vitest';
import { ABSENT, BoxModel, type WriteStatus } from './model.js';

/** A model after writes of the key "k" with the given values and outcomes, in issue order. */
function modelAfter(writes: [value: string, status: WriteStatus][], baseline?: string): BoxModel {
  const model = new BoxModel();
  // Has to come before the writes are issued, since a rebase empties the model's write lists.
  if (baseline !== undefined) model.rebase(new Map([['k', baseline]]));
  // The record that issue returns is the one the model's lists hold, so setting its status here
  // changes what candidates finds.
  for (const [value, status] of writes) model.issue([['k', value]]).status = status;
  return model;
}

describe('BoxModel', () => {
  it.each<{ name: string; writes: [string, WriteStatus][]; baseline?: string; allowed: string[] }>([
    { name: 'nothing written', writes: [], allowed: [ABSENT] },
    { name: 'the baseline only', writes: [], baseline: 'b', allowed: ['b'] },
    { name: 'an acknowledged write', writes: [['v1', 'acked']], allowed: ['v1'] },
    {
      name: 'later writes acknowledged',
      writes: [
        ['v1', 'acked'],
        ['v2', 'acked'],
      ],
      allowed: ['v2'],
    },
    {
      name: 'a failed write after an acknowledged one',
      writes: [
        ['v1', 'acked'],
        ['v2', 'failed'],
      ],
      allowed: ['v1', 'v2'],
    },
    { name: 'a write in flight at a crash', writes: [['v1', 'pending']], baseline: 'b', allowed: ['b', 'v1'] },
    {
      name: 'a failed write before an acknowledged one',
      writes: [
        ['v1', 'failed'],
        ['v2', 'acked'],
      ],
      allowed: ['v2'],
    },
  ])('$name', ({ writes, baseline, allowed }) => {
    const model = modelAfter(writes, baseline);
    // Candidates walks back to the last acknowledged write and adds everything after it. With v1
    // acked and v2 failed it stops at v1 and gives both; with v1 failed and v2 acked it stops at
    // v2 and v1 is out.
    expect([...model.candidates('k')].sort()).toEqual([...allowed].sort());
  });

  it('reports a lost acknowledged write, a resurrected old value and a key never written', () => {
    const model = modelAfter([
      ['v1', 'acked'],
      ['v2', 'acked'],
    ]);
    expect(model.check(new Map([['k', 'v2']]), 'ok')).toEqual([]);
    // The missing key reads as ABSENT, which is not a candidate once a write was acknowledged.
    expect(model.check(new Map(), 'lost')).toHaveLength(1);
    expect(model.check(new Map([['k', 'v1']]), 'old')).toHaveLength(1);
    // The key "k" is right here, so the single problem comes from "other", which the model does
    // not know.
    expect(
      model.check(
        new Map([
          ['k', 'v2'],
          ['other', 'x'],
        ]),
        'stray',
      ),
    ).toHaveLength(1);
  });

  it('a failed write that the box kept in memory counts as acknowledged from then on', () => {
    const model = modelAfter([
      ['v1', 'acked'],
      ['v2', 'failed'],
    ]);
    // v1 is already the settled value, so nothing is marked.
    expect(model.keptDespiteFailure('k', 'v1')).toBeUndefined();
    expect(model.keptDespiteFailure('k', 'v2')?.status).toBe('acked');
    // Marking v2 acknowledged made it the settled value, which rules out v1.
    expect([...model.candidates('k')]).toEqual(['v2']);
  });
});

describe('BoxModel.withdraw', () => {
  it('a refused write may never show, and leaves the key as it was', () => {
    const model = new BoxModel();
    model.issue([['k', 'v1']]).status = 'acked';
    // One write over two keys: "k" has an earlier write to fall back on, "j" has none.
    const refused = model.issue([
      ['k', 'deep'],
      ['j', 'deep too'],
    ]);
    model.withdraw(refused);
    expect([...model.candidates('k')]).toEqual(['v1']);
    expect([...model.candidates('j')]).toEqual([ABSENT]);
    // Withdrawing removes the emptied list of "j" altogether; an empty list left behind would
    // still count as a key.
    expect(model.keys).toEqual(['k']);
  });
});
