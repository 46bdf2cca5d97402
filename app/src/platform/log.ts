export interface Log {
  debug(line: string): void;
}

export const consoleLog: Log = {
  debug: (line) => console.debug(line),
};

/** A log that keeps its lines, so tests can read what a screen wrote. */
export function createMemoryLog(): Log & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (line) => void lines.push(line) };
}
