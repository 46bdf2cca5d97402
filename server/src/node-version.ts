// Loaded before anything else in every entry: on an older Node the native addons, built for
// this one, crash the process without a word.

/** The oldest Node the project runs on, as `engines` in package.json says. */
export const requiredNode = { major: 22, minor: 13 };

/** The line to print when `found` (process.versions.node) is too old; null when it will do. */
export function nodeVersionProblem(found: string): string | null {
  const [major = 0, minor = 0] = found.split('.').map(Number);
  const required = `${requiredNode.major}.${requiredNode.minor}`;
  if (major > requiredNode.major || (major === requiredNode.major && minor >= requiredNode.minor)) {
    return null;
  }
  return (
    `Velmora needs Node ${required} or later; this is Node ${found}. ` +
    'See "Bringing Node 22" in README.md.'
  );
}

/** Stops the process with that line (status 1) on a Node too old to run it. */
export function refuseOldNode(): void {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem === null) return;
  console.error(problem);
  process.exit(1);
}
