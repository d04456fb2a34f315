// One logger for the client, levels "log" and "error". Callers pass paths without queries and
// never pass passwords, tokens or bodies.

export interface LogLine {
  level: 'log' | 'error';
  source: string;
  message: string;
  values: unknown[];
}

type Sink = (line: LogLine) => void;

const consoleSink: Sink = (line) => {
  const text = `[${line.level}] ${line.source} ${line.message}`;
  if (line.level === 'error') console.error(text, ...line.values);
  else console.log(text, ...line.values);
};

let sink: Sink | null = consoleSink;

/** Replace where lines go (tests collect them; null silences the log). */
export function setLogSink(next: Sink | null) {
  sink = next;
}

export function createLogger(source: string) {
  return {
    log: (message: string, ...values: unknown[]) => sink?.({ level: 'log', source, message, values }),
    error: (message: string, ...values: unknown[]) => sink?.({ level: 'error', source, message, values }),
  };
}

/** The path part of an address, for log lines. */
export function pathOnly(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
