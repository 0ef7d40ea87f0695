/*
 * Checks that the error is an `Error` whose `message` stays bare, while its text form puts the
 * class name in front.
 */
import { describe, expect, it } from 'vitest';
import { VorrelError } from '../src/vorrel_error.js';

describe('VorrelError', () => {
  it('has the text form "VorrelError: " followed by the message', () => {
    const error = new VorrelError('Box has already been closed.');
    expect(String(error)).toBe('VorrelError: Box has already been closed.');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Box has already been closed.');
  });
});
