import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify'
import { readBody } from '../http/body.ts'
import { decodePictureField, type FormPicture } from './data-url.ts'
import { formText } from './percent.ts'

type Form = Record<string, string | FormPicture | (string | FormPicture)[]>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's picture fields and their size bounds. */
    pictures?: Record<string, number>
  }
}

/**
 * `application/x-www-form-urlencoded` from the raw body: pairs split on `&` and `=`, repeated names gathered
 * into a list in their order, a broken percent escape refused. Picture fields are decoded to their bytes from
 * the body's own bytes, with no text in between. The body is only read.
 */
export function parseForm(body: Buffer, pictures: Record<string, number> = {}): Form {
  const form: Form = Object.create(null)
  let start = 0
  while (start <= body.length) {
    let end = body.indexOf(0x26, start)
    if (end < 0) end = body.length
    if (end > start) {
      let eq = body.indexOf(0x3d, start)
      if (eq < 0 || eq > end) eq = end
      const name = formText(body, start, eq)
      const max = Object.hasOwn(pictures, name) ? pictures[name] : undefined
      const value =
        max !== undefined && end - eq > 1
          ? decodePictureField(body, eq + 1, end, max)
          : formText(body, Math.min(eq + 1, end), end)
      const before = form[name]
      if (before === undefined) form[name] = value
      else if (Array.isArray(before)) before.push(value)
      else form[name] = [before, value]
    }
    start = end + 1
  }
  return form
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', (req: FastifyRequest, payload, done) => {
    const header = req.headers['content-length']
    const declared = header === undefined ? undefined : Number(header)
    if (declared !== undefined && !Number.isSafeInteger(declared)) {
      done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH(), undefined)
      return
    }
    readBody(payload, declared, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024).then(
      (body) => {
        let form: Form
        try {
          form = parseForm(body, req.routeOptions.config?.pictures)
        } catch (error) {
          done(error as Error, undefined)
          return
        }
        done(null, form)
      },
      (error: Error) => done(error, undefined),
    )
  })
}
