import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl.js';
import { Frame } from '../../src/binary/frame.js';
import { FrameHelper } from '../../src/binary/frame_helper.js';
import { ValueCheck, ValueChecker } from '../../src/binary/value_check.js';
import { VorrelError } from '../../src/vorrel_error.js';
import { encode, newKeystore, registry } from '../backend/backend_fixture.js';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Lets the current job end, so that weak references taken in it may be cleared. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frames loaded with their values checked', () => {
  afterEach(() => vi.restoreAllMocks());

  it('let go of the loaded bytes once every value was read, and not before', async () => {
    const keystore = newKeystore();
    let bytes: Uint8Array | undefined = encode(new Frame(1, { fare: 1.5 }), new Frame(2, ['a', 2]), new Frame(3, 'x'));
    const loadedBytes = new WeakRef(bytes.buffer);
    new FrameHelper().framesFromBytes(bytes, keystore, registry);
    bytes = undefined;

    expect(keystore.get(1)?.value).toEqual(new Map([['fare', 1.5]]));
    expect(keystore.get(3)?.value).toBe('x');
    await nextTask();
    collectGarbage();
    // The value of key 2 has not been read: its frame still needs the bytes.
    expect(loadedBytes.deref()).toBeDefined();

    expect(keystore.get(2)?.value).toEqual(['a', 2]);
    await nextTask();
    collectGarbage();
    expect(loadedBytes.deref()).toBeUndefined();
    expect([...keystore.getValues()]).toEqual([new Map([['fare', 1.5]]), ['a', 2], 'x']);
  });

  it('fail the load when the check refuses a value that the decoder accepts', () => {
    vi.spyOn(ValueChecker.prototype, 'check').mockReturnValue(ValueCheck.fails);
    const reader = new BinaryReaderImpl(encode(new Frame(1, 'one')), registry);
    // A reader is not used again after an error: one load, and its error looked at twice.
    let failure: unknown;
    try {
      reader.readFrame(0, true);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(VorrelError);
    expect((failure as Error).message).toBe('The value check refused the value of the frame at 0, which decodes.');
  });
});
