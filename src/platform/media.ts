// Picture picker over a hidden file input. Each picked file is handed out as an object URL,
// which uploadFile accepts as its filePath.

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

/** The file behind a path this picker handed out, if any. */
export function pickedFile(path: string): File | undefined {
  return handedOut.get(path)
}

export function chooseImage(opts: ChooseImageOptions = {}): Promise<{ tempFilePaths: string[]; tempFiles: ChosenFile[] }> {
  const count = Math.max(1, opts.count ?? 9)
  const sources = opts.sourceType ?? ['album', 'camera']
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Camera only: ask the phone to open the camera instead of the album.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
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
