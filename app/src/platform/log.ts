import { readable } from '../failure';

/** The developer log: lines users never see. Tests swap the sink to read what was written. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;

/** Writes one line, cut to a readable length: an answer's body can be megabytes. */
export function log(line: string): void {
  sink(readable(line));
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
