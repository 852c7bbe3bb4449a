// `npm run dev`: Vite's dev server with hot reload; /api, /media and /h5 go
// to the demo server (LUMAVO_DEV_API, default http://127.0.0.1:8080).
import { spawn } from 'node:child_process'

const child = spawn('npx', ['vite'], { stdio: 'inherit' })
child.on('exit', (code) => process.exit(code ?? 0))
