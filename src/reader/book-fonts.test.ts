/*
 * Takes a generated book through the whole path: unzip it, read the identifier and the font list
 * from its own XML, then restore the font and compare it with the plain one.
 */
import { describe, it, expect } from 'vitest';
import { deobfuscate, obfuscatedFonts, uniqueIdentifier, IDPF_FONT, ADOBE_FONT } from './book-fonts';
import { unzip } from '../core/base/zip';
import { fontBook, fontBytes, UID } from '../../tools/make-layout-fixtures.mjs';

const enc = (s: string) => new TextEncoder().encode(s);

describe('obfuscated fonts', () => {
  it.each([
    ['idpf', IDPF_FONT],
    ['adobe', ADOBE_FONT],
  ] as const)('restores a font obfuscated the %s way, found through the book’s own lists', async (how, alg) => {
    const assets = await unzip(new Uint8Array(fontBook(how)));
    expect(uniqueIdentifier(assets)).toBe(UID);
    expect([...obfuscatedFonts(assets)]).toEqual([['OEBPS/fonts/book.ttf', alg]]);
    const back = await deobfuscate(assets['OEBPS/fonts/book.ttf'], alg, UID);
    expect(Buffer.from(back).equals(Buffer.from(fontBytes('none')))).toBe(true);
  });

  it('keys the container format’s algorithm by the identifier without white space', async () => {
    // White space stands inside the identifier too, so trimming only the ends would hash to a
    // different key.
    const spaced = ' ' + UID.slice(0, 10) + '\n\t' + UID.slice(10) + ' ';
    const back = await deobfuscate(fontBytes('idpf'), IDPF_FONT, spaced);
    // 1100 bytes cover the 1040 that are XORed and 60 past them that must stay unchanged.
    expect(Buffer.from(back.subarray(0, 1100)).equals(Buffer.from(fontBytes('none').subarray(0, 1100)))).toBe(true);
  });

  it('takes the identifier the package names, with prefixed elements, and tolerates missing lists', () => {
    // The package names `b`, the second identifier; falling back to the first would give `isbn:1`.
    const opf =
      '<opf:package xmlns:opf="http://www.idpf.org/2007/opf" unique-identifier="b"><opf:metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      '<dc:identifier id="a">isbn:1</dc:identifier><dc:identifier id="b"> urn:uuid:1 </dc:identifier></opf:metadata></opf:package>';
    const container =
      '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="x/p.opf"/></rootfiles></container>';
    // `x/p.opf` finds the key `X/P.OPF` only through the lookup that ignores case.
    expect(uniqueIdentifier({ 'META-INF/container.xml': enc(container), 'X/P.OPF': enc(opf) })).toBe('urn:uuid:1');
    expect(uniqueIdentifier({})).toBe('');
    // Malformed XML counts as no list: an empty map, not an exception.
    expect(obfuscatedFonts({ 'META-INF/encryption.xml': enc('<not xml') }).size).toBe(0);
  });
});
