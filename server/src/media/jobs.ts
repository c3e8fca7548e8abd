import type { PictureLimits } from '../config.ts'
import type { Db } from '../db/index.ts'
import { AVATAR_JOB, DETAIL_SIZES_JOB, PictureSizes, THUMB_JOB } from '../db/picture-sizes.ts'
import type { JobKinds } from '../jobs/runner.ts'
import type { PictureSource } from './held.ts'
import type { PictureStore } from './store.ts'
import { sweepJob } from './sweep.ts'
import { pictureJobs } from './thumbs.ts'

/**
 * The background jobs of the pictures: what a runner of the server's jobs is given. `source` is where the jobs
 * read the pictures they size: the store, or the bytes this process's requests just stored (media/held.ts).
 */
export function mediaJobs(db: Db, store: PictureStore, limits: PictureLimits, source: PictureSource = store): JobKinds {
  // Addresses are not needed to record sizes.
  const jobs = pictureJobs({ store, sizes: new PictureSizes(db, (p) => p), source, limits })
  return {
    [THUMB_JOB]: jobs.list,
    [DETAIL_SIZES_JOB]: jobs.detail,
    [AVATAR_JOB]: jobs.avatar,
    sweep: sweepJob(db, store),
  }
}
