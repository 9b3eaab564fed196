/*
 * Drives the picture picker and the upload together without a real dialog or network. Clicks on
 * the file input are replaced so that files, a cancel or silence come from the test, and FakeXhr
 * takes the place of XMLHttpRequest, sending events only when told to. A test that uploads first
 * picks a file, then hands its temporary path to uploadFile, then fires an event on FakeXhr.last
 * and looks at the callbacks. That order is needed because uploadFile throws for a path pickedFile
 * does not know.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, pickedFile } from './media'
import { addRequestInterceptor } from './request'
import { uploadFile } from './upload'

/** Makes the next file input "pick" the given files (none: the user cancels). */
function pickOnClick(files: File[]) {
  // Covers one click only, so each pick needs its own call beforehand. The event is dispatched
  // inside click(), so only listeners added before the click see it.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { configurable: true, value: files })
    this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
  })
}

/**
 * Records the request and settles nothing by itself: send() just keeps the body, and an outcome
 * arrives when a test calls fire() or abort().
 */
class FakeXhr {
  /**
   * uploadFile creates its request internally, so the constructor leaves the newest instance here
   * for the test to reach.
   */
  static last: FakeXhr
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: FormData | undefined
  status = 0
  responseText = ''
  private listeners: Record<string, (() => void)[]> = {}
  private uploadListeners: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void)[] = []
  /**
   * The event name is ignored: whatever is added here is called by progress(), which is enough
   * because uploadFile listens on upload for progress alone.
   */
  upload = { addEventListener: (_: string, cb: FakeXhr['uploadListeners'][number]) => this.uploadListeners.push(cb) }
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(key: string, value: string) {
    this.headers[key] = value
  }
  addEventListener(name: string, cb: () => void) {
    ;(this.listeners[name] ??= []).push(cb)
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * Fires synchronously, so the fail callback has already run when the task's abort() returns.
   */
  abort() {
    this.fire('abort')
  }
  fire(name: string) {
    this.listeners[name]?.forEach((cb) => cb())
  }
  /**
   * With lengthComputable true, uploadFile takes the total from the event and not from the file's
   * size.
   */
  progress(loaded: number, total: number) {
    this.uploadListeners.forEach((cb) => cb({ loaded, total, lengthComputable: true }))
  }
}

// Restoring mocks does not undo stubGlobal, so the real XMLHttpRequest needs the second call to
// come back.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('chooseImage', () => {
  it('hands out object URLs for the picked pictures, at most count of them', async () => {
    const a = new File(['a'], 'a.png', { type: 'image/png' })
    const b = new File(['bb'], 'b.jpg', { type: 'image/jpeg' })
    pickOnClick([a, b])
    // Two files are offered but count is 1, so only a.png, one byte long, may come back.
    const picked = await chooseImage({ count: 1 })
    expect(picked.tempFiles).toEqual([{ path: picked.tempFilePaths[0], size: 1, name: 'a.png', type: 'image/png' }])
    expect(picked.tempFilePaths[0]).toMatch(/^blob:/)
  })

  it('rejects with "chooseImage:fail cancel" when the user picks nothing', async () => {
    pickOnClick([])
    await expect(chooseImage()).rejects.toThrow('chooseImage:fail cancel')
  })

  describe('where the input has no cancel event', () => {
    /** The picker opens (the page loses focus) and nothing is reported at once. */
    function pickerOpensSilently() {
      let input: HTMLInputElement | undefined
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
        input = this
        window.dispatchEvent(new Event('blur'))
      })
      // A getter and not the element, because input stays undefined until chooseImage clicks.
      return () => input!
    }

    it('settles a pick as cancelled when the page gets focus back with no file', async () => {
      vi.useFakeTimers()
      try {
        pickerOpensSilently()
        const picked = chooseImage()
        // Attaches the rejection handler before the clock moves; otherwise the cancel could
        // surface as an unhandled rejection.
        const outcome = picked.then(() => 'picked', (err: Error) => err.message)
        window.dispatchEvent(new Event('focus'))
        await vi.advanceTimersByTimeAsync(2000)
        expect(await outcome).toBe('chooseImage:fail cancel')
        expect(document.querySelector('input[type="file"]')).toBeNull()
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit a frozen clock.
        vi.useRealTimers()
      }
    })

    it('still takes a file whose change comes shortly after the focus', async () => {
      vi.useFakeTimers()
      try {
        const input = pickerOpensSilently()
        const picked = chooseImage()
        window.dispatchEvent(new Event('focus'))
        // Half a second after the focus the pick must still be open; giving up sooner would lose
        // the file.
        await vi.advanceTimersByTimeAsync(500)
        Object.defineProperty(input(), 'files', { configurable: true, value: [new File(['a'], 'a.png', { type: 'image/png' })] })
        input().dispatchEvent(new Event('change'))
        expect((await picked).tempFiles.map((f) => f.name)).toEqual(['a.png'])
      } finally {
        vi.useRealTimers()
      }
    })
  })

  it('revokes a picked address once its upload ends, and unused ones at the next pick', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const revoked = vi.spyOn(URL, 'revokeObjectURL')
    pickOnClick([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })])
    const [used, unused] = (await chooseImage({ count: 2 })).tempFilePaths
    uploadFile({ url: '/u', filePath: used, name: 'file' })
    // Any ending releases the path. No callbacks were passed, which shows the release does not
    // depend on them.
    FakeXhr.last.fire('load')
    expect(revoked).toHaveBeenLastCalledWith(used)
    expect(revoked).not.toHaveBeenCalledWith(unused)
    expect(pickedFile(used)).toBeUndefined()

    // The second picture was never uploaded, so no upload ending could release it; the next pick
    // has to.
    pickOnClick([new File(['c'], 'c.png', { type: 'image/png' })])
    await chooseImage()
    expect(revoked).toHaveBeenCalledWith(unused)
  })
})

describe('uploadFile', () => {
  it('throws at once for a path the picker did not hand out', () => {
    // The throw comes before any request is created, so XMLHttpRequest needs no stub here.
    expect(() => uploadFile({ url: '/upload', filePath: 'blob:nothing', name: 'file' })).toThrow(/uploadFile:fail/)
  })

  it('sends the file and each form field as parts, through the request hooks but with its own timeout, and reports progress and the answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    // The hook edits the options in place and applies to requests in general, so its remover is
    // called in the finally block to keep it from later tests.
    const remove = addRequestInterceptor((o) => {
      o.url = `http://api.test/qk${o.url}`
      o.header = { ...o.header, platform: 'app', Authorization: 'Bearer t' }
      // the request layer's ten seconds do not apply to uploads
      o.timeout = 10000
    })
    try {
      const file = new File(['picture'], 'me.png', { type: 'image/png' })
      pickOnClick([file])
      const { tempFilePaths } = await chooseImage({ count: 1 })
      const success = vi.fn()
      const complete = vi.fn()
      const progress = vi.fn()
      const task = uploadFile({
        url: '/app/user/avatar',
        filePath: tempFilePaths[0],
        name: 'file',
        formData: { userId: '7' },
        header: { 'Content-Type': 'multipart/form-data' },
        success,
        complete,
      })
      // Added after send() has been called, yet it misses nothing: the listener list is read anew
      // at each progress event.
      task.onProgressUpdate(progress)
      const xhr = FakeXhr.last
      // No timeout was passed, so the upload's default of 60000 applies and the hook's 10000 is
      // ignored.
      expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'http://api.test/qk/app/user/avatar', 60000])
      // The caller's Content-Type is left out because a value set by hand would lack the boundary
      // the browser generates.
      expect(xhr.headers).toEqual({ platform: 'app', Authorization: 'Bearer t' })
      expect(xhr.body!.get('userId')).toBe('7')
      expect((xhr.body!.get('file') as File).name).toBe('me.png')
      // 3 of 12 bytes gives Math.round(0.25 * 100), a progress of 25.
      xhr.progress(3, 12)
      expect(progress).toHaveBeenCalledWith({ progress: 25, totalBytesSent: 3, totalBytesExpectedToSend: 12 })
      xhr.status = 200
      xhr.responseText = '{"code":1}'
      xhr.fire('load')
      // A second ending is ignored through the done flag, so complete still counts one call.
      xhr.fire('error')
      expect(success).toHaveBeenCalledOnce()
      expect(success).toHaveBeenCalledWith({ statusCode: 200, data: '{"code":1}' })
      expect(complete).toHaveBeenCalledOnce()
    } finally {
      remove()
    }
  })

  it.each([['error', 'uploadFile:fail network error'], ['timeout', 'uploadFile:fail timeout']])('reports a transfer %s as a failure', async (event, message) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    pickOnClick([new File(['x'], 'x.png', { type: 'image/png' })])
    const { tempFilePaths } = await chooseImage()
    const fail = vi.fn()
    const success = vi.fn()
    uploadFile({ url: '/u', filePath: tempFilePaths[0], name: 'file', fail, success })
    FakeXhr.last.fire(event)
    expect(fail.mock.calls[0][0]).toBeInstanceOf(Error)
    expect(fail.mock.calls[0][0].message).toBe(message)
    expect(success).not.toHaveBeenCalled()
  })

  it('abort() ends the upload as a failure', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    pickOnClick([new File(['x'], 'x.png', { type: 'image/png' })])
    const { tempFilePaths } = await chooseImage()
    const fail = vi.fn()
    // The task calls no callback itself: abort() goes to the request, whose abort event then leads
    // to fail.
    uploadFile({ url: '/u', filePath: tempFilePaths[0], name: 'file', fail }).abort()
    expect(fail.mock.calls[0][0].message).toBe('uploadFile:fail abort')
  })
})
