// The part of autocannon's programmatic interface that the load generator uses.
declare module 'autocannon' {
  interface Options {
    readonly url: string;
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: string;
    readonly connections?: number;
    /** seconds */
    readonly duration?: number;
    /** worker threads the connections are spread over; none when absent */
    readonly workers?: number;
  }

  interface Result {
    /** seconds, to the hundredth */
    readonly duration: number;
    readonly errors: number;
    readonly timeouts: number;
    readonly resets: number;
    readonly requests: { readonly total: number };
    readonly statusCodeStats: Readonly<Record<string, { readonly count: number }>>;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
