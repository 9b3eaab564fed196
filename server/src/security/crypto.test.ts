/*
 * Checks the secret file's life in a real temporary folder, then the shape of codes and tokens and
 * the round trip of password hashes.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { checkPassword, hashPassword, loadSecret, newCode, newToken } from './crypto.js'

describe('secret', () => {
  it('is generated once into the data folder, private, and kept', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'carmesto-secret-'))
    try {
      const first = loadSecret('', dir)
      expect(first).toMatch(/^[0-9a-f]{64}$/)
      expect(statSync(path.join(dir, 'secret')).mode & 0o777).toBe(0o600)
      // The second call finds the file and reads it back; a fresh secret would differ.
      expect(loadSecret('', dir)).toBe(first)
      expect(readFileSync(path.join(dir, 'secret'), 'utf8').trim()).toBe(first)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('takes a configured one and refuses a short one', () => {
    // The folder does not exist, which shows that a configured secret is returned before any file
    // is touched.
    expect(loadSecret('a-configured-secret-value', '/nonexistent')).toBe('a-configured-secret-value')
    expect(() => loadSecret('short', '/nonexistent')).toThrow(/16/)
  })
})

describe('codes, tokens and passwords', () => {
  it('codes are six digits and tokens 256 bits', () => {
    const codes = new Set(Array.from({ length: 200 }, newCode))
    for (const c of codes) expect(c).toMatch(/^\d{6}$/)
    // Leaves room for chance repeats: 200 draws from a million codes give about 0.02 equal pairs
    // on average.
    expect(codes.size).toBeGreaterThan(190)
    expect(Buffer.from(newToken(), 'base64url')).toHaveLength(32)
  })

  it('hashes passwords with a salt and checks them', async () => {
    const a = await hashPassword('correct horse')
    const b = await hashPassword('correct horse')
    expect(a).toMatch(/^scrypt\$/)
    // Equal passwords still give different hashes, because each call draws its own salt.
    expect(a).not.toBe(b)
    expect(a).not.toContain('correct horse')
    expect(await checkPassword('correct horse', a)).toBe(true)
    expect(await checkPassword('correct horsE', a)).toBe(false)
    // Without a "$" the text has no scrypt prefix, so the check answers false before any hashing.
    expect(await checkPassword('x', 'garbage')).toBe(false)
  })
})
