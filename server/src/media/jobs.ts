import type { PictureLimits } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { JobKinds } from '../jobs/runner.ts'
import type { PictureStore } from './store.ts'
import { sweepJob } from './sweep.ts'
import { thumbnailJob } from './thumbs.ts'

/** The background jobs of the pictures: what a runner of the server's jobs is given. */
export const mediaJobs = (db: Db, store: PictureStore, limits: PictureLimits): JobKinds => ({
  thumb: thumbnailJob(db, store, limits),
  sweep: sweepJob(db, store),
})
