// The parts of transit-js (it ships no type declarations) that the codec uses.
declare module 'transit-js' {
  namespace transit {
    /** How the writer emits one type: its tag, its representation, and its text form for map keys. */
    interface WriteHandler {
      tag(value: unknown): string | null;
      rep(value: unknown): unknown;
      stringRep(value: unknown, handler: WriteHandler): string | null;
    }

    interface WriterOptions {
      /** constructor (null for nil) to handler; replaces transit-js's own handler for that constructor */
      handlers?: ReadonlyMap<unknown, WriteHandler>;
      /** false: a one-letter tag whose representation is not text is written as a tagged pair */
      preferStrings?: boolean;
    }

    interface Writer {
      write(value: unknown): string;
    }

    interface Reader {
      read(text: string): unknown;
    }

    /** Builds a decoded array; `node` is the JSON array it comes from. */
    interface ArrayBuilder<T> {
      init(node: unknown): T;
      add(array: T, item: unknown, node: unknown): T;
      finalize(array: T, node: unknown): unknown;
      fromArray(items: unknown[], node: unknown): unknown;
    }

    /** Builds a decoded map; `node` is the JSON it comes from (["^ ", k, v, ...] or an object). */
    interface MapBuilder<T> {
      init(node: unknown): T;
      add(map: T, key: unknown, value: unknown, node: unknown): T;
      finalize(map: T, node: unknown): unknown;
      /** keys and values alternating */
      fromArray(keysAndValues: unknown[], node: unknown): unknown;
    }

    interface DecoderOptions {
      /** tag to decoder of its (already decoded) representation; ground tags cannot be replaced */
      handlers?: Readonly<Record<string, (rep: unknown) => unknown>>;
      /** decoder of a one-letter scalar tag that has no handler */
      defaultHandler?: (tag: string, rep: unknown) => unknown;
      mapBuilder?: MapBuilder<unknown[]>;
      arrayBuilder?: ArrayBuilder<unknown[]>;
      /** false: binary values decode to Uint8Array rather than to Node's Buffer */
      preferBuffers?: boolean;
    }

    interface ReadCache {
      readonly idx: number;
    }

    interface Decoder {
      /** decodes parsed JSON; the cache holds the `^` references of one message */
      decode(json: unknown, cache: ReadCache): unknown;
    }

    /** transit-js's 64-bit integer, which it gives for "~i" integers past 2^53 */
    interface Long {
      toString(): string;
    }

    /** A value under a tag that no handler decodes. */
    interface TaggedValue {
      readonly tag: string;
      readonly rep: unknown;
    }
  }

  interface Transit {
    writer(type: 'json', options?: transit.WriterOptions): transit.Writer;
    /** a reader with transit-js's own types (its maps, keywords, UUIDs...) */
    reader(type: 'json'): transit.Reader;
    decoder(options?: transit.DecoderOptions): transit.Decoder;
    readCache(): transit.ReadCache;
    isTaggedValue(value: unknown): value is transit.TaggedValue;
    /** true for transit-js's 64-bit integers as well as for integral numbers */
    isInteger(value: unknown): boolean;
  }

  const transit: Transit;
  export = transit;
}
