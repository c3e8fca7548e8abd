/*
 * Configures the app's build and dev server: rpx lengths are rewritten as CSS passes through
 * PostCSS, and four path prefixes are proxied to the backend.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { inlineEntryCss } from './build/inline-entry-css.ts'
import { precompress } from './build/precompress.ts'
import { preloadFirstScreens } from './build/preload-first-screens.ts'
import { staticNames } from './build/static-names.ts'
import { rewriteRpx } from './src/ui/rpx.ts'

/**
 * Used only by the dev server's proxy below; a build's output does not depend on it.
 */
const backend = process.env.KOVATRA_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [
    // Every component is written with `<script setup>`: the options API support stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    preloadFirstScreens(),
    inlineEntryCss(),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        {
          postcssPlugin: 'rpx',
          // Sees declaration values only, so an rpx in a media query's condition stays as written.
          Declaration(decl) {
            // PostCSS visits a changed declaration again: `24rpx` has become `calc(24 *
            // var(--rpx))`, which still passes this check, but no digit precedes its `rpx`, so the
            // value stays the same and the visits end.
            if (decl.value.includes('rpx')) decl.value = rewriteRpx(decl.value)
          },
        },
      ],
    },
  },
  build: { target: 'es2020', assetsInlineLimit: 2048 },
  define: { __STATIC_NAMES__: JSON.stringify(staticNames()) },
  server: {
    proxy: {
      '/api': backend,
      '/static': backend,
      '/uploads': backend,
      '/pay': backend,
    },
  },
})
