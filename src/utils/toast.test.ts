/*
 * Checks the argument that `showToast`, the `toast` members and `plainToast` hand to the
 * platform's toast, which a mock replaces so that nothing is drawn. Each test makes one call, then
 * compares the recorded argument as a whole or only in the fields that its row is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { showPlatformToast } from '@/platform/toast'
import { plainToast, showToast, toast } from './toast'

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const shown = vi.mocked(showPlatformToast)
// The mock is shared by the whole module. Without the clearing, the exactly-once checks would
// count earlier tests' calls and `calls[0]` would be a stale one.
beforeEach(() => shown.mockClear())

describe('showToast', () => {
  it('a bare text shows 2000 ms in the middle, no icon, touches blocked', () => {
    showToast('已保存')
    expect(shown).toHaveBeenCalledExactlyOnceWith({ title: '已保存', duration: 2000, position: 'middle', icon: 'none', mask: true })
  })

  it.each([
    [{ position: 'top' }, { position: 'top' }],
    [{ position: 'middle' }, { position: 'middle' }],
    [{ position: 'bottom' }, { position: 'bottom' }],
    [{ type: 'success' }, { icon: 'success' }],
    [{ type: 'error' }, { icon: 'error' }],
    [{ type: 'warning' }, { icon: 'fail' }],
    [{ type: 'info' }, { icon: 'none' }],
    [{ type: 'warning', icon: 'loading' }, { icon: 'loading' }],
    [{ type: 'success', icon: 'none' }, { icon: 'none' }],
    [{ duration: 500 }, { duration: 500, position: 'middle', icon: 'none' }],
  ] as const)('%o → %o', (options, expected) => {
    showToast({ message: 'x', ...options })
    // A partial match: a row such as `{ type: 'warning' }` checks only the icon 'fail' and says
    // nothing of the other defaults.
    expect(shown.mock.calls[0][0]).toMatchObject(expected)
  })
})

it('options without a message show an empty text with the defaults', () => {
  showToast({})
  expect(shown).toHaveBeenCalledExactlyOnceWith({ title: '', duration: 2000, position: 'middle', icon: 'none', mask: true })
})

describe('toast', () => {
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'fail'],
    ['info', 'none'],
  ] as const)('%s shows the %s icon', (member, icon) => {
    toast[member]('提示')
    expect(shown).toHaveBeenCalledExactlyOnceWith({ title: '提示', duration: 2000, position: 'middle', icon, mask: true })
  })

  it('its own message and type win over the options', () => {
    // The options are spread first, with message and type after them, so '别的' and 'error' are
    // overwritten while 'top' and 800 pass through.
    toast.success('登录成功', { message: '别的', type: 'error', position: 'top', duration: 800 })
    expect(shown).toHaveBeenCalledExactlyOnceWith({ title: '登录成功', duration: 800, position: 'top', icon: 'success', mask: true })
  })

  it('an explicit icon still wins over the member type', () => {
    // `icon` is consulted before the icon map, so 'loading' replaces the 'error' that the member's
    // type would give.
    toast.error('加载中', { icon: 'loading' })
    expect(shown.mock.calls[0][0]).toMatchObject({ icon: 'loading' })
  })
})

describe('plainToast', () => {
  it.each<[string, number | undefined, object]>([
    ['请选择品牌型号', undefined, { title: '请选择品牌型号', icon: 'none' }],
    ['已复制', 3000, { title: '已复制', icon: 'none', duration: 3000 }],
  ])('"%s" (%s ms) shows text without an icon', (text, duration, expected) => {
    plainToast(text, duration)
    expect(shown).toHaveBeenCalledExactlyOnceWith(expected)
  })
})
