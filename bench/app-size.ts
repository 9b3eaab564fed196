// What a cold start downloads, gzipped: the scripts and stylesheets the entry page loads, and
// every chunk the app could ever load, against the minimal Vite + Vue 3 page built in this run.
import type { BenchRow } from './row.ts'
import { builtApp, builtFloor, sizesOf } from './support/build.ts'

const kb = (bytes: number) => bytes / 1024

export async function measure(): Promise<BenchRow[]> {
  const app = sizesOf(await builtApp())
  const floor = sizesOf(await builtFloor())
  const floorName = 'minimal Vite + Vue 3 page'
  const group = 'App size (gzip)'
  return [
    {
      group, name: 'entry page JS', value: kb(app.entryJs), unit: 'KB', floor: kb(floor.entryJs), floorName,
      target: '< 120 KB', met: kb(app.entryJs) < 120,
    },
    { group, name: 'entry page CSS', value: kb(app.entryCss), unit: 'KB', floor: kb(floor.entryCss), floorName },
    { group, name: 'all chunks JS + CSS', value: kb(app.allJs + app.allCss), unit: 'KB', floor: kb(floor.allJs + floor.allCss), floorName, note: 'lazily loaded pages included' },
  ]
}
