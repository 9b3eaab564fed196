// The real back end serving the built app, and a second one serving the floor page, so both
// pages are answered by the same server code with the same headers.
import { spawnServer, type SpawnedServer } from '../../server/src/testing/spawn-server.ts'
import { builtApp, builtFloor } from './build.ts'

export async function appAndFloorServers(): Promise<{ app: SpawnedServer; floor: SpawnedServer; stop(): Promise<void> }> {
  const [appDir, floorDir] = await Promise.all([builtApp(), builtFloor()])
  const quiet = { LOG_LEVEL: 'warn', RATE_REQUESTS_PER_MINUTE: '1000000' }
  const app = await spawnServer({ env: { ...quiet, STATIC_DIR: appDir } })
  const floor = await spawnServer({ env: { ...quiet, STATIC_DIR: floorDir } })
  return { app, floor, stop: async () => void (await Promise.all([app.stop(), floor.stop()])) }
}
