import { createRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { TextInput } from 'react-native';

import type { CodeBoxProps } from './code_box';

/** The digits of a row of code boxes and how focus walks along them. */
export interface CodeBoxes {
  /** Each box's digit, or "" while it has none. */
  digits: readonly string[];
  /** Every box holds its digit. */
  complete: boolean;
  /** What box `index` (from 0) takes, all but whether it masks its digit. */
  boxProps: (index: number) => Omit<CodeBoxProps, 'hidden'>;
}

/**
 * A row of code boxes, one for each of the digits in `digitsState` (one digit each, "" for
 * none; the screen holds them, so that it can keep them): focus moving on as they fill and
 * back with Backspace, and a whole code pasted into any of them spread over all. `onEdit`
 * runs on every change of the digits, for what the screen shows about the code it holds.
 */
export function useCodeBoxes(
  [digits, setDigits]: [readonly string[], Dispatch<SetStateAction<readonly string[]>>],
  onEdit: () => void,
): CodeBoxes {
  const count = digits.length;
  const [focusHandles] = useState(() => digits.map(() => createRef<TextInput>()));

  const focusAfter = (index: number) => {
    if (index < count - 1) focusHandles[index + 1]!.current?.focus();
  };

  const setDigit = (index: number, digit: string) => {
    setDigits((old) => old.map((kept, i) => (i === index ? digit : kept)));
    onEdit();
  };

  const boxProps = (index: number): Omit<CodeBoxProps, 'hidden'> => ({
    position: index + 1,
    count,
    value: digits[index]!,
    inputRef: focusHandles[index]!,
    onChangeText: (text, erased) => {
      setDigit(index, text);
      // Onwards on every change, an emptied box included, but for a digit erased with
      // Backspace: the box keeps the focus for the digit that replaces it, and the next
      // Backspace goes back. The last box keeps its focus.
      if (!erased) focusAfter(index);
    },
    onNext: () => focusAfter(index),
    // Backspace in an empty box erases the digit before it, as in a single field.
    onBackspace: () => {
      if (index === 0) return;
      setDigit(index - 1, '');
      focusHandles[index - 1]!.current?.focus();
    },
    // A whole code fills the boxes from the first, whichever box it came into, and the focus
    // rests on the last, where Backspace starts taking it back.
    onWholeCode: (code) => {
      setDigits([...code]);
      onEdit();
      focusHandles[count - 1]!.current?.focus();
    },
  });

  return { digits, complete: digits.every((digit) => digit.length === 1), boxProps };
}
