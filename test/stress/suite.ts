// What every stress class exports: `run` with its trial count and seed, and the count of a full run.

export interface StressOptions {
  readonly trials: number;
  readonly seed: number;
}

export interface StressResult {
  readonly trials: number;
  /** the system under test died */
  readonly crashes: number;
  /** a trial had no outcome within its bound */
  readonly hangs: number;
  /** a trial's outcome broke the class's rule */
  readonly wrong: number;
}

export interface StressSuite {
  run(options: StressOptions): Promise<StressResult>;
  readonly fullTrials: number;
}
