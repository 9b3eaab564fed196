// Multipart upload over XMLHttpRequest with progress reports. The request hooks apply here too,
// so uploads carry the same headers (platform, token) and base address as other requests.
import { pickedFile, releasePickedFile } from './media'
import { applyRequestHooks } from './request'

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  success?: (res: { statusCode: number; data: string }) => void
  fail?: (err: Error) => void
  complete?: () => void
}

export interface UploadTask {
  onProgressUpdate(cb: (p: UploadProgress) => void): void
  abort(): void
}

const DEFAULT_TIMEOUT = 60000

/** Starts an upload; throws at once when the file is not one the picture picker handed out. */
export function uploadFile(options: UploadOptions): UploadTask {
  const file = pickedFile(options.filePath)
  if (!file) throw new Error(`uploadFile:fail file not found: ${options.filePath}`)

  // The hooks' request timeout (ten seconds) is too short for a picture, so an upload keeps its own.
  const rewritten = applyRequestHooks({ url: options.url, method: 'POST', header: options.header })
  const body = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {})) body.append(key, value)
  body.append(options.name, file, file.name)

  const xhr = new XMLHttpRequest()
  const progressListeners: ((p: UploadProgress) => void)[] = []
  let done = false
  const end = (outcome: () => void) => {
    if (done) return
    done = true
    releasePickedFile(options.filePath)
    try {
      outcome()
    } finally {
      options.complete?.()
    }
  }
  const failWith = (message: string) => end(() => options.fail?.(new Error(`uploadFile:fail ${message}`)))

  xhr.open('POST', rewritten.url)
  xhr.timeout = typeof options.timeout === 'number' && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT
  for (const [key, value] of Object.entries(rewritten.header ?? {})) {
    // The browser writes the multipart boundary itself.
    if (key.toLowerCase() !== 'content-type') xhr.setRequestHeader(key, value)
  }
  xhr.upload.addEventListener('progress', (e) => {
    const total = e.lengthComputable ? e.total : file.size
    const report = { progress: total > 0 ? Math.round((e.loaded / total) * 100) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total }
    for (const cb of progressListeners) cb(report)
  })
  xhr.addEventListener('load', () => end(() => options.success?.({ statusCode: xhr.status, data: xhr.responseText })))
  xhr.addEventListener('error', () => failWith('network error'))
  xhr.addEventListener('timeout', () => failWith('timeout'))
  xhr.addEventListener('abort', () => failWith('abort'))
  xhr.send(body)

  return {
    onProgressUpdate: (cb) => void progressListeners.push(cb),
    abort: () => xhr.abort(),
  }
}
