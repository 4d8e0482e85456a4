import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import type { FieldBinding } from './useForm';

export interface FieldProps {
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  textContentType?: TextInputProps['textContentType'];
  returnKeyType?: TextInputProps['returnKeyType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  secureTextEntry?: boolean;
  /** Autofill hint: lets password managers and the platform fill the box. */
  autoComplete?: TextInputProps['autoComplete'];
  /** The return key: the last field of a form submits it, as the button does. */
  onSubmitEditing?: () => void;
  /** The screen's copy of the value: what the box shows. */
  val: string;
  changeField(text: string): void;
  input: FieldBinding;
}

/** One text field of a form: every change goes to the form first, then to the screen. */
export function renderField(props: FieldProps) {
  return <FormTextField {...props} />;
}

function FormTextField({
  placeholder,
  keyboardType = 'default',
  maxLength,
  textContentType,
  returnKeyType,
  autoCapitalize = 'none',
  secureTextEntry,
  autoComplete,
  onSubmitEditing,
  val,
  changeField,
  input,
}: FieldProps) {
  const onChangeText = (text: string) => {
    input.onChange(text);
    changeField(text);
  };
  return (
    <View style={fieldStyles.field}>
      <TextInput
        style={[fieldStyles.box, styles.text]}
        placeholder={placeholder}
        placeholderTextColor="#6e6e73"
        keyboardType={keyboardType}
        maxLength={maxLength}
        textContentType={textContentType}
        returnKeyType={returnKeyType}
        autoCapitalize={autoCapitalize}
        secureTextEntry={secureTextEntry}
        autoComplete={autoComplete}
        onSubmitEditing={onSubmitEditing}
        value={val}
        onChangeText={onChangeText}
        selectTextOnFocus
        spellCheck={false}
        autoCorrect={false}
        enablesReturnKeyAutomatically
      />
      <FieldMessage input={input} />
    </View>
  );
}

/** The error (red) or warning (orange) under a field, only once it is touched. */
export function FieldMessage({ input, gap = 2 }: { input: FieldBinding; gap?: number }) {
  if (!input.touched) return null;
  if (input.error) return <Text style={[styles.error, { marginTop: gap }]}>{input.error}</Text>;
  if (input.warning) return <Text style={[styles.warning, { marginTop: gap }]}>{input.warning}</Text>;
  return null;
}

/** The rounded box every form field is drawn in. */
export const fieldStyles = StyleSheet.create({
  field: { width: '100%', marginVertical: 7 },
  box: {
    height: 46,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: '#d5d5d5',
    backgroundColor: '#ffffff',
    paddingHorizontal: 20,
  },
});

const styles = StyleSheet.create({
  text: { fontSize: 16, color: '#1d1d1f' },
  error: { color: '#e0245e', textAlign: 'center', fontSize: 13 },
  warning: { color: '#ff9500', textAlign: 'center', fontSize: 13 },
});
