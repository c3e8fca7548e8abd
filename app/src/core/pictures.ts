import type { Media, PickedImage, PickOptions } from '../platform/types.ts'
import type { Ui } from '../ui/overlays.ts'

/** Shown from the moment pictures are chosen until they are compressed and measured. */
export const PREPARING = '正在处理图片'

/** The image picker, with the loading indicator while the chosen pictures are prepared (seconds for phone photos). */
export async function choosePictures(
  media: Media,
  ui: Ui,
  options: Omit<PickOptions, 'onChosen'>,
): Promise<PickedImage[]> {
  let prepared!: () => void
  const preparing = new Promise<void>((resolve) => {
    prepared = resolve
  })
  try {
    return await media.chooseImages({ ...options, onChosen: () => void ui.whileLoading(PREPARING, preparing) })
  } finally {
    prepared()
  }
}
