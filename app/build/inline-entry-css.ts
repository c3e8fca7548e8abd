import type { Plugin } from 'vite'

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The entry's stylesheet goes into the page itself. Linked, it was one more request on the start, and the browser
 * held both the first frame and the entry's run until it had arrived.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return
        for (const chunk of Object.values(ctx.bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          for (const file of chunk.viteMetadata?.importedCss ?? []) {
            const asset = ctx.bundle[file]
            if (asset?.type !== 'asset') continue
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${escapeRegExp(file)}"[^>]*>`)
            html = html.replace(link, () => `<style>${String(asset.source)}</style>`)
          }
        }
        return html
      },
    },
  }
}
