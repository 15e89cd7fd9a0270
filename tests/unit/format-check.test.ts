/*
 * Checks that the layout checker reports blanks, tabs and line ends exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutProblems } from '../../scripts/check-format';

test('the layout check names each fault by its line', () => {
  const cases: Array<[string, string[]]> = [
    ['const a = 1;\n', []],
    ['', []],
    ['a\n\n', []],
    ['a  \nb\n', ['line 1: trailing blanks']],
    ['a\n\tb\n', ['line 2: tab indentation']],
    ['a\r\nb\r\n', ['has CR line ends (use LF)']],
    ['a', ['no newline at the end']],
    ['x = "a\tb";\n', []],
  ];
  // Only an indenting tab is a fault; one inside a string literal passes.
  for (const [text, want] of cases) assert.deepEqual(layoutProblems(text), want, JSON.stringify(text));
});
