// The one logger of the system: four levels, fixed texts, written to the console unless a sink is given.

export type LogLevel = 'debug' | 'log' | 'warn' | 'error';

export interface Logger {
  debug(...parts: unknown[]): void;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export type LogSink = (level: LogLevel, parts: readonly unknown[]) => void;

const consoleSink: LogSink = (level, parts) => {
  console[level](...parts);
};

export function createLogger(sink: LogSink = consoleSink): Logger {
  return {
    debug: (...parts) => { sink('debug', parts); },
    log: (...parts) => { sink('log', parts); },
    warn: (...parts) => { sink('warn', parts); },
    error: (...parts) => { sink('error', parts); },
  };
}
