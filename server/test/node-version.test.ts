/*
 * Checks that the version gate takes 22.13 and later, refuses older ones with one exact line, and
 * agrees with the repository's own files. The first test feeds version strings to
 * nodeVersionProblem, where null means accepted; the second holds package.json and README.md
 * against requiredNode and the section the refusal names.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem, requiredNode } from '../src/node-version.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

describe('the Node version check', () => {
  // The minor counts only when the major is 22: 21.99.0 fails although 99 is above 13, and 23.0.0
  // passes although 0 is below it. 100.0.0 would fail if majors were compared as text, since "100"
  // sorts before "22".
  it.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['21.99.0', false],
    ['18.0.0', false],
    ['22.13.0', true],
    ['22.20.1', true],
    ['23.0.0', true],
    ['24.1.0', true],
    ['100.0.0', true],
  ])('Node %s will do: %s', (found, accepted) => {
    const problem = nodeVersionProblem(found);
    expect(problem === null).toBe(accepted);
    if (problem !== null) {
      // One line naming what is needed, what was found and where the README says how.
      expect(problem).toBe(
        `Velmora needs Node 22.13 or later; this is Node ${found}. See "Bringing Node 22" in README.md.`,
      );
    }
  });

  it('asks for what engines in package.json says, and the README has the section it names', () => {
    const manifest: unknown = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
    expect(manifest).toMatchObject({
      engines: { node: `>=${requiredNode.major}.${requiredNode.minor}` },
    });
    const headings = readFileSync(path.join(repoRoot, 'README.md'), 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('## '));
    expect(headings).toContain('## Bringing Node 22');
  });
});
