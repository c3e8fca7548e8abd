// Draws the launcher icons and splash pictures of app/android and app/ios from app/resources.
// Run after changing resources/icon.png or resources/splash.png: `npm run native:assets --workspace app`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// sharp belongs to the server workspace; resolve it from there so that hoisting does not matter.
const sharp = createRequire(new URL('../../server/package.json', import.meta.url))('sharp')

const root = fileURLToPath(new URL('..', import.meta.url))
const ICON = join(root, 'resources/icon.png')
const SPLASH = join(root, 'resources/splash.png')
// The icon's own yellow, behind the adaptive foreground and in the legacy icons' corners.
const ICON_BACKGROUND = '#FFD632'
const SPLASH_BACKGROUND = '#F8F8F8'

const res = join(root, 'android/app/src/main/res')
const iosAssets = join(root, 'ios/App/App/Assets.xcassets')

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}

async function write(path, image) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, await image.png({ compressionLevel: 9 }).toBuffer())
  console.log('wrote', path.slice(root.length))
}

function mask(size, radius) {
  return Buffer.from(
    `<svg width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" ry="${radius}"/></svg>`,
  )
}

async function icon(size, radius) {
  const square = sharp(ICON).resize(size, size)
  if (radius === 0) return square.flatten({ background: ICON_BACKGROUND })
  return sharp(await square.toBuffer())
    .ensureAlpha()
    .composite([{ input: mask(size, radius), blend: 'dest-in' }])
}

async function androidIcons() {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * scale)
    await write(join(res, `mipmap-${density}/ic_launcher.png`), await icon(legacy, Math.round(legacy * 0.16)))
    await write(join(res, `mipmap-${density}/ic_launcher_round.png`), await icon(legacy, legacy / 2))
    // Adaptive layer: 108 dp of which the launcher shows the middle 72 dp; the whole icon goes there.
    const layer = Math.round(108 * scale)
    const visible = Math.round(72 * scale)
    const inner = await sharp(ICON).resize(visible, visible).png().toBuffer()
    const offset = Math.round((layer - visible) / 2)
    await write(
      join(res, `mipmap-${density}/ic_launcher_foreground.png`),
      sharp({
        create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      }).composite([{ input: inner, left: offset, top: offset }]),
    )
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  )
}

const cover = (width, height) =>
  sharp(SPLASH).resize(width, height, { fit: 'cover', position: 'centre' }).flatten({ background: SPLASH_BACKGROUND })

async function androidSplash() {
  for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
    await write(join(res, `drawable-port-${density}/splash.png`), cover(w, h))
    await write(join(res, `drawable-land-${density}/splash.png`), cover(h, w))
  }
  await write(join(res, 'drawable/splash.png'), cover(480, 320))
}

async function iosImages() {
  // One 1024 px icon serves every size from Xcode 14 on; the App Store refuses an alpha channel.
  await write(join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'), await icon(1024, 0))
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(join(iosAssets, `Splash.imageset/${name}`), cover(2732, 2732))
  }
}

await androidIcons()
await androidSplash()
await iosImages()
