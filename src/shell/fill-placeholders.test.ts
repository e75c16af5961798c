/*
 * Runs every case of one table through the same call and compares the whole filled text, so both
 * the replaced and the untouched placeholders count.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders } from './fill-placeholders';

describe('fillPlaceholders', () => {
  it.each([
    ['glued to the text before it', 'lokalnie{queued}', { queued: ' · 3' }, 'lokalnie · 3'],
    ['zero is a value', 'Dodatkowe drogi: {count}.', { count: 0 }, 'Dodatkowe drogi: 0.'],
    ['a missing, undefined or null value leaves the placeholder', '{a} {b} {c}', { b: undefined, c: null }, '{a} {b} {c}'],
    ['a name with a hyphen is no placeholder', '{min-zoom} {minZoom}', { 'min-zoom': 1, minZoom: 12 }, '{min-zoom} 12'],
    ['replacement patterns in a value stay as written', 'Nie pobrano granic ({label}): {message}', { label: 'Gminy', message: "$& $' $1" }, "Nie pobrano granic (Gminy): $& $' $1"],
    ['a value holding a placeholder is not filled again', '{a}{b}', { a: '{b}', b: 'x' }, '{b}x'],
    ['inherited names are not values', '{toString}', {}, '{toString}'],
  ])('%s', (_case, text, values, expected) => {
    // Values come from a replacer function, so `$&` is not expanded, and the text is scanned once:
    // `{a}{b}` with a = `{b}` gives `{b}x`.
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
