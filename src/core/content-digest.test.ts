/*
 * Holds the digest and id helpers to two outside references: node's own createHash for SHA-256 and
 * the textual form of a version-4 UUID. The digest is computed once with the platform's
 * crypto.subtle and once with a stubbed global crypto that lacks it, which sends contentDigest
 * through sha256Hex. The stub replaces a global, so the hook after each test has to lift it.
 */
import { createHash, webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentDigest, randomId, sha256Hex } from './content-digest';

const texts: [string, string][] = [
  ['empty text', ''],
  ['ASCII', 'abc'],
  ['a GPX line', '<trkpt lat="50.061" lon="19.938"><time>2024-05-01T08:00:00.000Z</time></trkpt>\n'],
  ['Polish letters', 'Zażółć gęślą jaźń · ĄĆĘŁŃÓŚŹŻ…'],
  ['outside the basic plane', 'szlak 🥾🏔️ 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 𠜎'],
  ['55 bytes (one block with length)', 'x'.repeat(55)],
  ['56 bytes (length spills into a second block)', 'x'.repeat(56)],
  ['64 bytes', 'y'.repeat(64)],
  ['several blocks', 'Holmvarde '.repeat(1000)],
];

function withoutSubtle(): void {
  // The stub has getRandomValues alone, so both subtle and randomUUID are missing. The arrow
  // function keeps webcrypto as the receiver of the call.
  vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('contentDigest', () => {
  it('gives the known SHA-256 of "" and "abc"', async () => {
    expect(await contentDigest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await contentDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each(texts)('gives the same hex without crypto.subtle for %s', async (_name, text) => {
    const withSubtle = await contentDigest(text);
    expect(withSubtle).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    // Stubbed only now, because the first digest above has to take the crypto.subtle path.
    withoutSubtle();
    expect(globalThis.crypto.subtle).toBeUndefined();
    expect(await contentDigest(text)).toBe(withSubtle);
  });

  it('hashes raw bytes like node for every length from 0 to 130', () => {
    // The range crosses both padding edges: 55 bytes plus 0x80 plus the 8 length bytes fill one
    // block, 56 need two; 119 fill two blocks, 120 need three.
    for (let length = 0; length <= 130; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });
});

describe('randomId', () => {
  it('makes distinct version-4 UUIDs, also where crypto.randomUUID is missing', () => {
    withoutSubtle();
    expect('randomUUID' in globalThis.crypto).toBe(false);
    const ids = Array.from({ length: 200 }, randomId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
