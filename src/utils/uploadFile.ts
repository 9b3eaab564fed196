/*
 * Picks an image and sends it as a multipart upload, keeping loading, error, data and progress in
 * refs that the screen can bind to. `run` waits for the picker, marks the state as loading and
 * passes the same refs to `uploadFile`, which writes the outcome into them from the platform's
 * handlers. Results reach the caller only through the refs and callbacks: the promise of `run`
 * settles once the upload has been started, not when it has ended.
 */
import { ref, type Ref } from 'vue'
import { chooseImage } from '@/platform/media'
import { uploadFile as platformUpload } from '@/platform/upload'
import { getEnvBaseUrl } from './http'
import { isRecord } from './isRecord'

/** Upload addresses of the back end. */
export const uploadFileUrl = {
  // A getter, so the base address is asked for at each read and not fixed when the module loads.
  get USER_AVATAR(): string {
    return `${getEnvBaseUrl()}/user/avatar`
  },
}

export interface UploadAnswer {
  statusCode: number
  data: string
}

export interface UploadCallbacks {
  onProgress?: (progress: number) => void
  /** Called with the platform's raw answer after a successful upload. */
  onSuccess?: (answer: UploadAnswer) => void
  onError?: (error: Error) => void
  onComplete?: () => void
}

export interface UploadOptions extends UploadCallbacks {
  count?: number
  sizeType?: string[]
  sourceType?: ('album' | 'camera')[]
}

export interface UploadState<T = unknown> {
  loading: Ref<boolean>
  error: Ref<boolean>
  data: Ref<T | undefined>
  progress: Ref<number>
}

/**
 * Gives `onError` a real Error in every case: a rejection with the text 'x' becomes an Error whose
 * message is 'x'.
 */
const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)))

/** One multipart upload of the file at `filePath` as the part "file"; its answer's `code` 1 means success. */
export function uploadFile<T = unknown>(
  url: string,
  filePath: string,
  formData: Record<string, string>,
  state: UploadState<T>,
  callbacks: UploadCallbacks = {},
): void {
  const { onProgress, onSuccess, onError, onComplete } = callbacks
  // Runs from the platform's `complete`, after either outcome, so the success and fail handlers
  // leave `loading` alone.
  const ended = () => {
    state.loading.value = false
    onComplete?.()
  }
  try {
    const task = platformUpload({
      url,
      filePath,
      name: 'file',
      formData,
      success: (answer) => {
        let body: unknown
        try {
          body = JSON.parse(answer.data)
        } catch (parseError) {
          console.error('解析上传响应失败:', parseError)
          state.error.value = true
          onError?.(new Error('上传响应解析失败'))
          // `loading` is still true here; `complete` clears it.
          return
        }
        // the upload answers code 1 for success, whatever the HTTP status says
        if (isRecord(body) && body.code === 1) {
          // The cast is unchecked: `T` is the caller's promise about the answer's shape.
          state.data.value = body.data as T
          onSuccess?.(answer)
        } else {
          state.error.value = true
          const message = isRecord(body) && typeof body.message === 'string' ? body.message : ''
          // `||` and not `??`, so that an empty message from the server also gets the general
          // text.
          onError?.(new Error(message || '上传失败'))
        }
      },
      fail: (failure) => {
        console.error('上传文件失败:', failure)
        state.error.value = true
        onError?.(asError(failure))
      },
      complete: ended,
    })
    task.onProgressUpdate(({ progress }) => {
      state.progress.value = progress
      onProgress?.(progress)
    })
  } catch (failure) {
    console.error('创建上传任务失败:', failure)
    state.error.value = true
    // An upload that could not be created brings no `complete`, so `loading` is cleared here, and
    // `onComplete` is not called.
    state.loading.value = false
    onError?.(new Error('创建上传任务失败'))
  }
}

/**
 * Pick one picture and upload it to `url`. The state is for the screen that uses it;
 * what success means beyond that (reloading the user record) is the caller's `onSuccess`.
 */
export function useUpload<T = unknown>(url: string, formData: Record<string, string> = {}, options: UploadOptions = {}) {
  // `count` limits only the picker; with 3 chosen, the first is still the only one sent. What
  // remains after the picker settings is the set of callbacks.
  const { count = 1, sizeType = ['original', 'compressed'], sourceType = ['album', 'camera'], ...callbacks } = options
  const loading = ref(false)
  const error = ref(false)
  const data = ref<T>()
  const progress = ref(0)
  const state: UploadState<T> = { loading, error, data: data as Ref<T | undefined>, progress }

  const run = () =>
    chooseImage({ count, sizeType, sourceType }).then(
      (res) => {
        console.log('选择图片成功:', res)
        const [first] = res.tempFilePaths
        if (!first) {
          console.error('选择图片失败:', new Error('chooseImage:fail no file'))
          error.value = true
          callbacks.onError?.(new Error('没有选择图片'))
          return
        }
        // Set only once there is a file, so a cancelled picker never shows as loading, and before
        // `uploadFile`, whose catch may set it back to false at once.
        loading.value = true
        progress.value = 0
        uploadFile(url, first, formData, state, callbacks)
      },
      (failure: unknown) => {
        console.error('选择图片失败:', failure)
        error.value = true
        callbacks.onError?.(asError(failure))
      },
    )

  return { loading, error, data, progress, run }
}
