/*
 * Wraps the platform's text input with the forms' shared look.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import type { TextInputProps } from 'react-native';
import { COLORS } from '../config';

type TextFieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** The one-line field of the forms, whose placeholder is its only label. */
export function TextField({ style, placeholderTextColor = COLORS.muted, ...props }: TextFieldProps) {
  // The props are spread first, so the colour and merged style below are not overwritten; the
  // caller's style still wins over the base one.
  return <TextInput {...props} placeholderTextColor={placeholderTextColor} style={[styles.input, style]} />;
}

const styles = StyleSheet.create({
  input: {
    minHeight: 50,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    paddingHorizontal: 14,
    color: COLORS.ink,
    fontSize: 16,
  },
});
