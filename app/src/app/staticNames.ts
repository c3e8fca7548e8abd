/** The backend's static pictures at their hashed names, which are cached for a year (app/build/static-names.ts). */
declare const __STATIC_NAMES__: Record<string, string> | undefined

// Absent outside a build (tests, tools): the plain paths, which answer too.
const names: Record<string, string> = typeof __STATIC_NAMES__ === 'undefined' ? {} : __STATIC_NAMES__

/** `/static/images/logo.png` → `/static/images/logo.<digest>.png`; a path the build does not know stays. */
export const staticPath = (plain: string): string => names[plain] ?? plain
