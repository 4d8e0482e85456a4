import { useCallback, useEffect, useMemo } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { RootState } from '../../../app/store';
import { changeField, registerField, setSubmitFailed, touchFields, unregisterField, type FormRecord } from './formState';
import type { FormErrors, FormValues } from './validateForm';

/** What a field renderer needs from its form: where changes go and what to show under it. */
export interface FieldBinding {
  onChange(text: string): void;
  touched: boolean;
  error?: string;
  warning?: string;
}

export interface FormApi {
  bind(field: string): FieldBinding;
  /** The submit button's press: touches every field, then runs `onSubmit` only if none has a message. */
  submit(onSubmit: () => void): void;
}

const NO_ERRORS = (): FormErrors => ({});

/**
 * Connects a screen to its form record: registers `fields` while the screen is shown
 * and unregisters them when it closes.
 */
export function useForm(form: string, fields: readonly string[], validate: (values: FormValues) => FormErrors = NO_ERRORS): FormApi {
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  const record = useSelector((state: RootState) => state.form[form]) as FormRecord | undefined;
  const fieldKey = fields.join('\u0000');

  useEffect(() => {
    const names = fieldKey.split('\u0000');
    for (const field of names) dispatch(registerField({ form, field }));
    return () => {
      for (const field of names) dispatch(unregisterField({ form, field }));
    };
  }, [dispatch, form, fieldKey]);

  const errors = useMemo(() => validate(record?.values ?? {}), [validate, record?.values]);

  const bind = useCallback(
    (field: string): FieldBinding => ({
      onChange: (text) => dispatch(changeField({ form, field, value: text })),
      touched: record?.touched[field] === true,
      error: errors[field],
    }),
    [dispatch, form, record?.touched, errors],
  );

  const submit = useCallback(
    (onSubmit: () => void) => {
      // read the record as it is now: a change dispatched in the same tick counts
      const current = store.getState().form[form];
      const registered = Object.keys(current?.registered ?? {});
      dispatch(touchFields({ form, fields: registered }));
      const now = validate(current?.values ?? {});
      if (registered.some((field) => now[field] !== undefined)) {
        dispatch(setSubmitFailed({ form }));
        return;
      }
      onSubmit();
    },
    [dispatch, store, form, validate],
  );

  return useMemo(() => ({ bind, submit }), [bind, submit]);
}
