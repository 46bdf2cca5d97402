import type { TextInputInstance } from 'react-native';

/** Puts the caret of a focused field at `start`…`end`: in the browser the field is an input. */
export function placeCaret(input: TextInputInstance, start: number, end: number): void {
  const element: unknown = input;
  if (element instanceof HTMLInputElement) element.setSelectionRange(start, end);
}
