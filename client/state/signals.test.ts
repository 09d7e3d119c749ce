/*
 * Checks how signals reach their listeners: by name, in order of adding, and with errors handed
 * back to the sender. The listeners live in a map shared by the whole module, so the tests
 * register through a helper that remembers how to remove them, and they are removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emitSignal, onSignal } from './signals.js';

const stops: Array<() => void> = [];
// Emptying the array while reading it keeps a removal from running again after the next test.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

function listen(name: 'locked' | 'signedOut', listener: () => void): void {
  stops.push(onSignal(name, listener));
}

describe('signals', () => {
  it('call the listeners of that signal alone, in the order they were added, until removed', () => {
    const calls: string[] = [];
    listen('locked', () => calls.push('first'));
    // Added directly, because this test needs the stop function in hand between the two sends.
    const stop = onSignal('locked', () => calls.push('second'));
    listen('signedOut', () => calls.push('other'));
    emitSignal('locked');
    stop();
    emitSignal('locked');
    expect(calls).toEqual(['first', 'second', 'first']);
  });

  it('run every listener when one throws, and hand that error to the sender', () => {
    const calls: string[] = [];
    const failure = new Error('drawing failed');
    listen('signedOut', () => {
      throw failure;
    });
    listen('signedOut', () => calls.push('after'));
    expect(() => emitSignal('signedOut')).toThrow(failure);
    expect(calls).toEqual(['after']);
  });

  it('hand several errors to the sender together', () => {
    listen('locked', () => {
      throw new Error('one');
    });
    listen('locked', () => {
      throw new Error('two');
    });
    let caught: unknown;
    try {
      emitSignal('locked');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).errors.map((err: Error) => err.message)).toEqual(['one', 'two']);
  });
});
