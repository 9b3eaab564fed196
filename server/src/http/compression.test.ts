/*
 * Pins how an Accept-Encoding header picks one encoding: Brotli before gzip whatever order they
 * are listed in, q=0 as a refusal, and identity when neither is allowed.
 */
import { describe, expect, it } from 'vitest'
import { acceptedEncoding } from './compression.js'

describe('acceptedEncoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (header, expected) => expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected))
})
