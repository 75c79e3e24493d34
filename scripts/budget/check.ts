// `npm run budget:check`, after `npm run build`: the start-up path of dist/ against its budget.
import path from 'node:path'
import { checkStartup } from './budget.ts'

const report = checkStartup(path.resolve('dist'))
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
console.log(
  `Start-up path (gzipped): JavaScript ${kb(report.js)}, CSS ${kb(report.css)}, index.html ${kb(report.html)}`,
)
for (const failure of report.failures) console.error(`  ✗ ${failure}`)
if (report.failures.length) process.exit(1)
