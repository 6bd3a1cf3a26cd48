// Placeholder: builds and previews the front end until the server lands.
import { execSync } from 'node:child_process'
execSync('npx vite build', { stdio: 'inherit' })
execSync('npx vite preview --port 8080', { stdio: 'inherit' })
