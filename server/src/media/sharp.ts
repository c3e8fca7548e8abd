import type Sharp from 'sharp'

type SharpFunction = typeof Sharp

let threads: number | undefined
let loading: Promise<SharpFunction> | undefined

const applyThreads = (sharp: SharpFunction) => {
  if (threads) sharp.concurrency(threads)
}

/** libvips threads each picture takes, for the uploads and the jobs alike (config.ts `pictureWork`). */
export function setPictureThreads(n: number | undefined): void {
  threads = n
  void loading?.then(applyThreads)
}

/**
 * sharp, imported with the first picture rather than at start: libvips is about 30 MB of every process and 45 ms
 * of every start, for a server that may read for a while before any picture comes.
 */
export function loadSharp(): Promise<SharpFunction> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Every upload is a new picture: libvips' operation cache only holds memory that is never hit again.
    sharp.cache(false)
    applyThreads(sharp)
    return sharp
  })
  return loading
}
