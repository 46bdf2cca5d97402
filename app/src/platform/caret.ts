import type { TextInputInstance } from 'react-native';

/** Puts the caret of a focused field at `start`…`end`. */
export function placeCaret(input: TextInputInstance, start: number, end: number): void {
  input.setSelection(start, end);
}
