// `npm run bench`: every benchmark, on the production build.
import { execSync } from 'node:child_process'
import { startupSizes } from './bundle'
import { chatBench } from './chat'
import { coldStartBench } from './coldstart'
import { detailBench } from './detail'
import { feedBench } from './feed'
import { memoryBench } from './memory'
import { ordersBench } from './orders'

execSync('npx vite build', { stdio: 'inherit' })
const { js, css } = startupSizes()
console.log(
  `\nStart-up path to the home tab (gzipped): JavaScript ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB\n`,
)
await coldStartBench()
console.log('')
// The navigation half of the feed benchmark is the app's side of the start-up benchmark above.
await feedBench('append')
console.log('')
await detailBench()
console.log('')
await ordersBench()
console.log('')
await chatBench()
console.log('')
await memoryBench()
console.log('\nBackend:')
execSync('npx tsx bench/server.ts', { stdio: 'inherit' })
execSync('npx tsx bench/growth.ts', { stdio: 'inherit' })
