/** A stand-in for XMLHttpRequest in tests: the test moves the upload, answers or breaks the connection. */
export class FakeXhr {
  /**
   * The connection constructed last, through which a test reaches the one the client made for
   * itself.
   */
  static last: FakeXhr | null = null
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: string | null = null
  aborted = false
  status = 0
  responseText = ''
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  /**
   * The handler stays null until the client sets it, so a test can tell whether the upload is
   * being listened to.
   */
  readonly upload = {
    onprogress: null as ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null,
  }

  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: string | null) {
    this.body = body
  }
  abort() {
    this.aborted = true
    // Calls the handler before abort returns, so whatever the client must settle first has to be
    // settled before it aborts.
    this.onabort?.()
  }

  /** Bytes of the body have left. */
  sent(loaded: number, total = this.body?.length ?? 0) {
    // Does nothing when the client does not listen to the upload. Left out, the total is the
    // body's length in characters, which equals its bytes for plain ASCII text.
    this.upload.onprogress?.({ loaded, total, lengthComputable: true })
  }
  answer(status: number, text: string) {
    // Status and text are set before onload, because the client reads both inside that handler.
    this.status = status
    this.responseText = text
    this.onload?.()
  }
  breakConnection() {
    this.onerror?.()
  }
}
