/*
 * Drives `useUpload` from picking to the end of the transfer, with the platform's picker and
 * upload replaced by mocks. The upload mock only records its options and progress listener; a test
 * then plays the platform by calling `answer` or `breakTransfer`. Every run has to be followed by
 * `flushPromises`, because the upload starts only after the picker's promise has settled. The
 * tests then read the refs and the callback mocks together, as a screen and its caller would see
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { chooseImage } from '@/platform/media'
import { uploadFile as platformUpload, type UploadOptions as PlatformUploadOptions } from '@/platform/upload'
import { getEnvBaseUrl } from './http'
import { uploadFileUrl, useUpload } from './uploadFile'

// vitest hoists these calls above the imports, so uploadFile.ts already gets the mocks when it
// loads.
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn() }))
vi.mock('@/platform/upload', () => ({ uploadFile: vi.fn() }))

const choose = vi.mocked(chooseImage)
const upload = vi.mocked(platformUpload)

/**
 * Options of each upload in order of starting; the success, fail and complete handlers in them are
 * what the helpers call.
 */
let started: PlatformUploadOptions[] = []
let progressListeners: ((p: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }) => void)[] = []

const picked = (...paths: string[]) => ({
  tempFilePaths: paths,
  tempFiles: paths.map((path) => ({ path, size: 10, name: 'a.png', type: 'image/png' })),
})

/** Ends the last started upload the way the platform does: outcome, then complete. */
const answer = (statusCode: number, data: string) => {
  // Needs an upload that has started. Called before `flushPromises`, the list would be empty and
  // `task` undefined.
  const task = started.at(-1)!
  task.success?.({ statusCode, data })
  task.complete?.()
}
/**
 * The failing counterpart of `answer`: fail, then complete, with no success call in between.
 */
const breakTransfer = (message = 'uploadFile:fail timeout') => {
  const task = started.at(-1)!
  task.fail?.(new Error(message))
  task.complete?.()
}

/**
 * `count` is 3 although one file is sent, so the first test can tell what the picker may return
 * from what is uploaded.
 */
function facility() {
  const callbacks = { onProgress: vi.fn(), onSuccess: vi.fn(), onError: vi.fn(), onComplete: vi.fn() }
  const state = useUpload<{ url: string }>(uploadFileUrl.USER_AVATAR, { kind: 'avatar' }, { count: 3, ...callbacks })
  return { ...state, ...callbacks }
}

beforeEach(() => {
  started = []
  progressListeners = []
  // A reset, not just a clear: it also drops implementations, so a rejecting picker or a throwing
  // upload does not carry over into the next test.
  choose.mockReset()
  upload.mockReset()
  upload.mockImplementation((options) => {
    started.push(options)
    return { onProgressUpdate: (cb) => void progressListeners.push(cb), abort: vi.fn() }
  })
  // Keeps the output quiet and also lets tests check what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('useUpload', () => {
  it('the avatar address is the base address followed by /user/avatar', () => {
    expect(uploadFileUrl.USER_AVATAR).toBe(`${getEnvBaseUrl()}/user/avatar`)
  })

  it('uploads only the first chosen picture as the part "file" with the form fields, reporting progress', async () => {
    choose.mockResolvedValue(picked('blob:1', 'blob:2'))
    const f = facility()
    // A leftover value from an earlier upload; the 0 expected below proves that a new run resets
    // it.
    f.progress.value = 55
    void f.run()
    await flushPromises()
    expect(choose).toHaveBeenCalledWith({ count: 3, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    expect(upload).toHaveBeenCalledTimes(1)
    expect(started[0]).toMatchObject({ url: uploadFileUrl.USER_AVATAR, filePath: 'blob:1', name: 'file', formData: { kind: 'avatar' } })
    expect(f.loading.value).toBe(true)
    expect(f.progress.value).toBe(0)

    progressListeners.forEach((cb) => cb({ progress: 40, totalBytesSent: 4, totalBytesExpectedToSend: 10 }))
    expect(f.progress.value).toBe(40)
    expect(f.onProgress).toHaveBeenCalledWith(40)

    answer(200, '{"code":1,"data":{"url":"/uploads/a.png"}}')
    expect(f.data.value).toEqual({ url: '/uploads/a.png' })
    expect(f.onSuccess).toHaveBeenCalledWith({ statusCode: 200, data: '{"code":1,"data":{"url":"/uploads/a.png"}}' })
    expect(f.error.value).toBe(false)
    expect(f.loading.value).toBe(false)
    expect(f.onComplete).toHaveBeenCalledTimes(1)
  })

  it('the picker cancelled: onError with its failure, nothing sent, loading stays false', async () => {
    const cancel = new Error('chooseImage:fail cancel')
    choose.mockRejectedValue(cancel)
    const f = facility()
    void f.run()
    await flushPromises()
    expect(upload).not.toHaveBeenCalled()
    expect(f.onError).toHaveBeenCalledWith(cancel)
    expect(f.error.value).toBe(true)
    expect(f.loading.value).toBe(false)
    // No transfer began, so there is no platform `complete` to pass on; a cancelled picker reports
    // through `onError` alone.
    expect(f.onComplete).not.toHaveBeenCalled()
    // The call in uploadFile.ts passes two arguments, while a third with the position is expected
    // here, so this check depends on console calls being extended before they run. Any line number
    // is accepted, so moving the code does not break it.
    expect(console.error).toHaveBeenCalledWith('选择图片失败:', cancel, expect.stringMatching(/^at utils\/uploadFile:\d+$/))
  })

  it('an upload that cannot start: failure 创建上传任务失败, loading false', async () => {
    choose.mockResolvedValue(picked('blob:gone'))
    // Thrown by the call itself instead of reported through `fail`, which leads into the catch
    // around the platform call.
    upload.mockImplementation(() => {
      throw new Error('uploadFile:fail file not found')
    })
    const f = facility()
    void f.run()
    await flushPromises()
    expect(f.onError.mock.calls[0][0].message).toBe('创建上传任务失败')
    expect(f.error.value).toBe(true)
    expect(f.loading.value).toBe(false)
  })

  // Each row gives the HTTP status, the body and the expected error text. Only a body whose `code`
  // is 1 succeeds, so even 200 in both places fails, and a missing or empty message falls back to
  // '上传失败'.
  it.each([
    ['code 200 is no success', 200, '{"code":200,"data":{"url":"x"}}', '上传失败'],
    ['code 0 with its message', 200, '{"code":0,"message":"图片过大"}', '图片过大'],
    ['an empty message', 413, '{"code":413,"message":""}', '上传失败'],
    ['a JSON value that is not an object', 200, '1', '上传失败'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', '上传响应解析失败'],
  ])('%s: error, data unchanged, loading false after complete', async (_name, status, body, message) => {
    choose.mockResolvedValue(picked('blob:1'))
    const f = facility()
    // Set beforehand so that the test can tell "left alone" from "never filled".
    f.data.value = { url: 'before' }
    void f.run()
    await flushPromises()
    answer(status, body)
    expect(f.onError).toHaveBeenCalledTimes(1)
    expect(f.onError.mock.calls[0][0].message).toBe(message)
    expect(f.onSuccess).not.toHaveBeenCalled()
    expect(f.data.value).toEqual({ url: 'before' })
    expect(f.error.value).toBe(true)
    expect(f.loading.value).toBe(false)
    expect(f.onComplete).toHaveBeenCalledTimes(1)
  })

  it('code 1 is a success whatever the HTTP status', async () => {
    choose.mockResolvedValue(picked('blob:1'))
    const f = facility()
    void f.run()
    await flushPromises()
    // The reverse of the table above: status 500 with `code` 1 still fills `data`.
    answer(500, '{"code":1,"data":{"url":"/u.png"}}')
    expect(f.onSuccess).toHaveBeenCalledTimes(1)
    expect(f.data.value).toEqual({ url: '/u.png' })
  })

  it('a transfer failure hands on the platform failure', async () => {
    choose.mockResolvedValue(picked('blob:1'))
    const f = facility()
    void f.run()
    await flushPromises()
    breakTransfer()
    expect(f.onError.mock.calls[0][0].message).toBe('uploadFile:fail timeout')
    expect(f.error.value).toBe(true)
    expect(f.loading.value).toBe(false)
    expect(console.error).toHaveBeenCalledWith('上传文件失败:', expect.any(Error), expect.any(String))
  })

  it('error stays true after a later success, which still brings its data', async () => {
    choose.mockResolvedValue(picked('blob:1'))
    const f = facility()
    void f.run()
    await flushPromises()
    breakTransfer()
    // The second run adds another entry to `started`, and `answer` takes the last one, so the
    // success belongs to this run and not to the broken one.
    void f.run()
    await flushPromises()
    answer(200, '{"code":1,"data":{"url":"/new.png"}}')
    // Neither a new run nor a success writes to `error`, so a screen cannot read true as "the
    // latest upload failed".
    expect(f.error.value).toBe(true)
    expect(f.data.value).toEqual({ url: '/new.png' })
  })
})
