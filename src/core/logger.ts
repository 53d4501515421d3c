/**
 * The app logger. Each call writes one line to the developer log; sinks let
 * tests (and the log checks that no secret is ever written) read the lines.
 */
export type LogLevel = 'VERBOSE' | 'DEBUG' | 'INFO';
export type LogSink = (line: string, level: LogLevel) => void;

const consoleSink: LogSink = (line, level) => {
  if (level === 'INFO') console.info(line);
  else console.debug(line);
};

const sinks: LogSink[] = [consoleSink];

/** Adds a sink; the returned function removes it. */
export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const i = sinks.indexOf(sink);
    if (i >= 0) sinks.splice(i, 1);
  };
}

/** Stops writing to the console (tests that read lines through a sink). */
export function setConsoleLogging(on: boolean): void {
  const i = sinks.indexOf(consoleSink);
  if (on && i < 0) sinks.unshift(consoleSink);
  if (!on && i >= 0) sinks.splice(i, 1);
}

/** The printed form of a value: texts as they are, errors by their message, maps as JSON. */
export function textForm(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.name === 'Error' ? `Error: ${message.message}` : `${message.name}: ${message.message}`;
  if (message === null || message === undefined) return 'null';
  if (typeof message === 'object') {
    if (message instanceof Map) return JSON.stringify(Object.fromEntries(message));
    try {
      const ownToString = (message as { toString?: () => string }).toString;
      if (ownToString && ownToString !== Object.prototype.toString) return ownToString.call(message);
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

export class SimpleLogger {
  verbose(message: unknown): void {
    write('VERBOSE', message);
  }

  debug(message: unknown): void {
    write('DEBUG', message);
  }

  info(message: unknown): void {
    write('INFO', message);
  }
}

function write(level: LogLevel, message: unknown): void {
  const line = `[${level}] ${textForm(message)}`;
  for (const sink of sinks) {
    try {
      sink(line, level);
    } catch {
      // A broken sink must never break the caller: logging cannot fail.
    }
  }
}
