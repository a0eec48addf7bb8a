// An answer already written as JSON text. A transport that carries answers as JSON asks for this
// form (CallContext.carriesJson) and puts the text into its message as it stands, so a long list
// is written once, by SQLite, instead of being built as objects and encoded again.

export class JsonText<T = unknown> {
  /** never set: ties the text to the type it encodes */
  declare readonly encodes?: T;

  constructor(readonly text: string) {}

  decode(): T {
    return JSON.parse(this.text) as T;
  }
}
