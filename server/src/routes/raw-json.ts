/** An answer whose JSON text is already built (by the database, or kept from an earlier request); sent as it is. */
export class RawJson<T> {
  declare readonly answer?: T
  constructor(readonly text: string | Buffer) {}
}
