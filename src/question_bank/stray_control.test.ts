/*
 * Holds the two searches for stray controls, one over bytes and one over text, to the same rule.
 * The byte search reads whole words, so its tests move a control through every alignment and
 * position, place strays just outside the view, and compare random input with a plain loop. The
 * text search is then compared with the byte search.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { holdsStrayControl, textHoldsStrayControl } from './stray_control.ts';

const byByteLoop = (bytes: Uint8Array): boolean =>
  bytes.some((b) => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d);

describe('holdsStrayControl', () => {
  // Every position of a 40-byte run (head, word groups, tail) at every alignment of the view.
  it.each([0x00, 0x01, 0x08, 0x0b, 0x0c, 0x0e, 0x1f])('finds byte %i wherever it stands', (control) => {
    // At offset 1, for example, the head is 3 bytes, two groups of four words cover the next 32,
    // and the tail is the last 5.
    for (let offset = 0; offset < 4; offset++) {
      for (let at = 0; at < 40; at++) {
        const buffer = new Uint8Array(44).fill(0x61);
        buffer[offset + at] = control;
        expect(holdsStrayControl(buffer.subarray(offset, offset + 40))).toBe(true);
      }
    }
  });

  it.each([
    ['tab, LF and CR', [0x09, 0x0a, 0x0d]],
    ['space and above', [0x20, 0x7f, 0x80, 0xff]],
    // A borrow from a byte below 0x20 flags the next one up; a flagged word of only allowed bytes is no control.
    ['allowed controls next to bytes a borrow could flag', [0x09, 0x20, 0x0a, 0x20, 0x0d, 0x21]],
  ])('finds none in %s', (_, codes) => {
    const bytes = new Uint8Array(Array.from({ length: 64 }, (_, i) => codes[i % codes.length] as number));
    expect(holdsStrayControl(bytes)).toBe(false);
  });

  it('ignores bytes outside the view', () => {
    const buffer = new Uint8Array(48).fill(0x61);
    // The strays sit directly before and after the view of bytes 2 to 45, where a word read
    // rounded outwards would pick them up.
    buffer[1] = 0x01;
    buffer[46] = 0x01;
    expect(holdsStrayControl(buffer.subarray(2, 46))).toBe(false);
    expect(holdsStrayControl(new Uint8Array(0))).toBe(false);
  });

  it('agrees with a byte-by-byte check on any bytes at any offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.nat(3), (data, offset) => {
        const buffer = new Uint8Array(data.length + offset);
        buffer.set(data, offset);
        const view = buffer.subarray(offset);
        expect(holdsStrayControl(view)).toBe(byByteLoop(view));
      }),
    );
  });
});

describe('textHoldsStrayControl', () => {
  it('finds in a text exactly what holdsStrayControl finds in its ISO-8859-1 bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        // Each byte becomes the code unit of the same number, which is what ISO-8859-1 decoding
        // gives.
        const text = String.fromCharCode(...bytes);
        expect(textHoldsStrayControl(text)).toBe(holdsStrayControl(bytes));
      }),
    );
  });
});
