// One sequence of writes, made alike by the Node store and the browser store, so that the files
// they write can be compared byte for byte and read across.

/**
 * Batches of writes: each is a list of [key, value] pairs put together, or { deleted: key }.
 * `store` gives the value classes of whichever build of the store runs it.
 */
export function sampleBatches(store) {
  const { DateTime, DateTimeWithoutTZ, IntList, DoubleList, BoolList, StringList } = store;
  return [
    [
      [0, null],
      [1, 42],
      [2, -7.25],
      [3, true],
      [4, 'Uber'],
      [5, Uint8Array.of(0, 1, 255)],
    ],
    [
      [
        'ride',
        new Map([
          ['source', 'Bolt'],
          ['fare', 32.5],
          ['distance', 4.2],
          ['duration', 12],
        ]),
      ],
    ],
    [['nested', [1, 'two', [3.5, null], new Map([['k', false]])]]],
    [
      ['ints', IntList.from([1, -2, 2 ** 40])],
      ['doubles', DoubleList.from([0.5, -1e300, Number.NaN])],
      ['bools', BoolList.from([true, false, true])],
      ['texts', StringList.from(['ă', 'ș', '😀', ''])],
    ],
    [
      ['utc', DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { isUtc: true })],
      ['local', DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1_600_000_000_000)],
      ['big', 2n ** 100n + 1n],
      [4_294_967_295, 'highest key'],
    ],
    [[1, 43]],
    { deleted: 2 },
    [
      [
        'ride',
        new Map([
          ['source', 'Uber'],
          ['fare', 18],
        ]),
      ],
    ],
  ];
}

/** Runs the batches on an open box, in order, each awaited. */
export async function writeSampleBatches(box, store) {
  for (const batch of sampleBatches(store)) {
    if (Array.isArray(batch)) await box.putAll(new Map(batch));
    else await box._writeFrames([store.Frame.deleted(batch.deleted)]);
  }
}
