import { staticPath } from './staticNames.ts'
/** Where the app finds its services; fixed when the app is built, read-only while it runs. */
export interface Settings {
  /** Backend base URL, without a trailing slash. */
  readonly apiUrl: string
  /** Scheme and host of the SMS service. */
  readonly smsUrl: string
  /** Scheme and host serving the contact and payment icons. */
  readonly imageHost: string
  readonly privacyPolicyUrl: string
  /** The picture that the goods list's download button saves. */
  readonly downloadImgUrl: string
}

export const APP_NAME = 'Kovatra商户端'
export const APP_VERSION = { name: '1.0.0', code: 100 } as const

const trimSlash = (url: string) => url.replace(/\/+$/, '')

/** Build-time values win; the web build falls back to the origin it is served from. */
export function loadSettings(env: Record<string, string | undefined>, origin: string): Settings {
  const apiUrl = trimSlash(env.VITE_API_URL || origin)
  return Object.freeze({
    apiUrl,
    smsUrl: trimSlash(env.VITE_SMS_URL || apiUrl),
    imageHost: trimSlash(env.VITE_IMAGE_HOST || apiUrl),
    privacyPolicyUrl: env.VITE_PRIVACY_URL || `${apiUrl}/static/privacy.html`,
    downloadImgUrl: env.VITE_DOWNLOAD_IMG_URL || `${apiUrl}${staticPath('/static/imgs/download.png')}`,
  })
}
