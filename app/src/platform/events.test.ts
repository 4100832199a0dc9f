/*
 * Emits one event three times, calling off() before the last, so the order in got shows which
 * handlers were still registered each time.
 */
import { describe, expect, it } from 'vitest';
import { createEvents } from './events';

describe('event channel', () => {
  it('delivers to every handler, once-handlers only once, and stops after off', () => {
    const ev = createEvents();
    const got: string[] = [];
    const off = ev.on<string>('x', (p) => got.push('a' + p));
    ev.once<string>('x', (p) => got.push('b' + p));
    ev.emit('x', 1);
    ev.emit('x', 2);
    off();
    ev.emit('x', 3);
    expect(got).toEqual(['a1', 'b1', 'a2']);
  });
});
