// Builds the web app for the phones and copies it into app/android and app/ios with `cap sync`.
//   VITE_API_URL=https://api.example.com node scripts/build-native.mjs android|ios
// The phone build goes to dist-native/, so that the web build in dist/ (served by the server) keeps its own apiUrl.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const platforms = process.argv.slice(2)

if (platforms.length === 0 || platforms.some((p) => p !== 'android' && p !== 'ios')) {
  console.error('usage: node scripts/build-native.mjs android|ios [android|ios]')
  process.exit(2)
}

const apiUrl = process.env.VITE_API_URL ?? ''
if (!/^https?:\/\/[^/]+/i.test(apiUrl)) {
  console.error(
    [
      'VITE_API_URL must name the backend the phone app talks to, as an absolute http(s) address, e.g.',
      '  VITE_API_URL=https://api.kovatra.example npm run build:android',
      'In development, an emulator reaches the host as http://10.0.2.2:8080; plain http is allowed only then.',
      `Got: ${apiUrl ? JSON.stringify(apiUrl) : 'nothing'}`,
    ].join('\n'),
  )
  process.exit(2)
}

const run = (command, args) =>
  execFileSync('npx', [command, ...args], { cwd: root, stdio: 'inherit', env: process.env })

// Android blocks plain http outside debug builds. The network check asks its address over plain http, so that
// one is let through; so is a plain-http development backend. Nothing else.
const checkScreen = readFileSync(new URL('../src/pages/authoImg/authoImg.ts', import.meta.url), 'utf8')
const cleartextHosts = [new URL(/PROBE_URL = '([^']+)'/.exec(checkScreen)[1]).hostname]
const apiHost = new URL(apiUrl).hostname
if (/^http:/i.test(apiUrl) && !cleartextHosts.includes(apiHost)) cleartextHosts.push(apiHost)
const domains = cleartextHosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n')
writeFileSync(
  new URL('../android/app/src/main/res/xml/network_security_config.xml', import.meta.url),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/build-native.mjs: plain http only to these addresses. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`,
)

run('vite', ['build', '--outDir', 'dist-native', '--emptyOutDir', '--mode', 'native'])
for (const platform of platforms) run('cap', ['sync', platform])
console.log(`phone build for ${apiUrl} synced into ${platforms.join(' and ')}`)
