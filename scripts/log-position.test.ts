/*
 * Checks the rewriting mostly by running the rewritten code against a fake console and comparing
 * what it prints, so the tests hold to behaviour and not to the exact wrapper text. Some cases go
 * through the plugin hook, which also decides by file path; the others call the text function
 * directly.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Plugin } from 'vite'
import { addLogPositions, logPosition } from './log-position'

const src = path.resolve('/project/src')

/**
 * Vite's type also allows a hook to be an object, hence the cast. An empty `this` is enough
 * because this hook does not use it.
 */
function transform(plugin: Plugin, code: string, id: string): string | null {
  const hook = plugin.transform as (code: string, id: string) => { code: string } | null
  return hook.call({}, code, id)?.code ?? null
}

/** Runs plain JavaScript and answers what it wrote to console.log / console.error. */
function run(code: string): unknown[][] {
  // The function parameter named console shadows the global one, so the calls in `code` land in
  // `lines`, with the level first.
  const lines: unknown[][] = []
  const fakeConsole = { log: (...m: unknown[]) => lines.push(['log', ...m]), error: (...m: unknown[]) => lines.push(['error', ...m]) }
  new Function('console', code)(fakeConsole)
  return lines
}

describe('log position plugin', () => {
  const plugin = logPosition(src)

  it('ends each line of a file under src with its position, path relative to src without extension', () => {
    const code = ['const a = 1', 'console.log("token", a)', 'if (a) console.error(new Error("x").message)'].join('\n')
    const out = transform(plugin, code, path.join(src, 'store/user.ts'))!
    expect(run(out)).toEqual([
      ['log', 'token', 1, 'at store/user:2'],
      ['error', 'x', 'at store/user:3'],
    ])
  })

  it('names .vue files and query-suffixed ids by their source path', () => {
    const out = transform(plugin, '\n\nconsole.log("App Launch")', path.join(src, 'App.vue') + '?vue&type=script&setup=true&lang.ts')!
    expect(out).toContain("'at App:3'")
  })

  it('keeps a line that starts with the call from joining the line before it', () => {
    // Without the leading void, the wrapper's opening parenthesis would continue `x` as a call
    // inside the arrow function, and "hi" would not be printed.
    const code = ['const f = (x) => x', 'console.log("hi")', 'const g = [1]', 'console.log(g.length)'].join('\n')
    expect(run(addLogPositions(code, 'utils/x')!)).toEqual([
      ['log', 'hi', 'at utils/x:2'],
      ['log', 1, 'at utils/x:4'],
    ])
  })

  it('keeps the value of a call used inside an expression', () => {
    // void gives undefined, as console.log does, so ?? still falls through to n * 2 and r is [2,
    // 4].
    const code = 'const r = [1, 2].map((n) => console.log(n) ?? n * 2)\nconsole.log(r)'
    expect(run(addLogPositions(code, 'a')!)).toEqual([
      ['log', 1, 'at a:1'],
      ['log', 2, 'at a:1'],
      ['log', [2, 4], 'at a:2'],
    ])
  })

  it.each([
    ['a file outside src', '/project/server/src/main.ts'],
    ['a file in a folder named like src', '/project/src-other/x.ts'],
    ['a test file', path.join(src, 'store/user.test.ts')],
    ['a stylesheet', path.join(src, 'style/index.css')],
  ])('leaves %s untouched', (_name, id) => {
    expect(transform(plugin, 'console.log("x")', id)).toBeNull()
  })

  it('wraps each call once, however often the module passes through', () => {
    const once = addLogPositions('console.log(1)', 'App')!
    // The wrapper itself contains console.log(...m, 'at ..., which the pattern skips, so a second
    // pass changes nothing and gives null.
    expect(addLogPositions(once, 'App')).toBeNull()
    expect(run(once)).toEqual([['log', 1, 'at App:1']])
  })

  it('leaves other console methods and other objects\' log methods alone', () => {
    expect(addLogPositions('console.warn(1); logger.console.log(2); myconsole.log(3)', 'a')).toBeNull()
  })
})
