// Picture picker over a hidden file input. Each picked file is handed out as an object URL,
// which uploadFile accepts as its filePath; the address is revoked once the file is used.

export interface ChosenFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: string[]
  sourceType?: ('album' | 'camera')[]
}

const handedOut = new Map<string, File>()

/** How long a pick may take to report its file after the page got focus back. */
const CANCEL_GRACE_MS = 1500

/** The file behind a path this picker handed out, if any. */
export function pickedFile(path: string): File | undefined {
  return handedOut.get(path)
}

/** Revokes a handed-out path once its file is used, so the picture's memory is freed. */
export function releasePickedFile(path: string): void {
  if (handedOut.delete(path)) URL.revokeObjectURL(path)
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[]; tempFiles: ChosenFile[] }> {
  const count = Math.max(1, opts.count ?? 9)
  const sources = opts.sourceType ?? ['album', 'camera']
  // pictures of an earlier pick that were never used are let go
  for (const path of [...handedOut.keys()]) releasePickedFile(path)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Camera only: ask the phone to open the camera instead of the album.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    // Where the input has no "cancel" event, a cancelled pick shows only as the page coming back
    // (focus, or visible again) with no file; the file of a real pick may follow a little later.
    let left = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const onLeave = () => {
      left = true
    }
    const onReturn = () => {
      if (!left || graceTimer !== undefined) return
      graceTimer = setTimeout(() => finish(Array.from(input.files ?? [])), CANCEL_GRACE_MS)
    }
    const onVisibility = () => (document.visibilityState === 'hidden' ? onLeave() : onReturn())
    window.addEventListener('blur', onLeave)
    window.addEventListener('focus', onReturn)
    document.addEventListener('visibilitychange', onVisibility)
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      clearTimeout(graceTimer)
      window.removeEventListener('blur', onLeave)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onVisibility)
      input.remove()
      if (files.length === 0) {
        reject(new Error('chooseImage:fail cancel'))
        return
      }
      const tempFiles = files.slice(0, count).map((file) => {
        const path = URL.createObjectURL(file)
        handedOut.set(path, file)
        return { path, size: file.size, name: file.name, type: file.type }
      })
      resolve({ tempFilePaths: tempFiles.map((f) => f.path), tempFiles })
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}
