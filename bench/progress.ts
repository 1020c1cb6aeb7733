// A benchmark's progress on stderr: one line rewritten in place on a terminal, and on
// anything else (a CI log, a file) a plain line at each milestone only, so that a
// captured log stays readable.
export interface Progress {
  // The current step, shown only on a terminal.
  update(text: string): void;
  // A step worth a line of its own in a log; on a terminal, shown like an update.
  milestone(text: string): void;
  // Clears the terminal line.
  done(): void;
}

export function progressOn(stream: NodeJS.WriteStream = process.stderr): Progress {
  if (stream.isTTY === true) {
    return {
      update: text => stream.write(`\r\x1b[K${text}`),
      milestone: text => stream.write(`\r\x1b[K${text}`),
      done: () => stream.write('\r\x1b[K'),
    };
  }
  return {
    update: () => undefined,
    milestone: text => stream.write(`${text}\n`),
    done: () => undefined,
  };
}
