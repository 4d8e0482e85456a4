import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

// The sign-in forms' state, by form name, in the store's `form` slot.

export interface FormRecord {
  /** Field name to text, as typed. */
  values: Record<string, string>;
  /** How many shown fields registered each name; a name leaves when its count drops to 0. */
  registered: Record<string, number>;
  touched: Record<string, boolean>;
  submitFailed: boolean;
}

export type FormsState = Record<string, FormRecord>;

const emptyRecord = (): FormRecord => ({ values: {}, registered: {}, touched: {}, submitFailed: false });

const without = <T>(record: Record<string, T>, key: string): Record<string, T> =>
  Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));

type FieldAction = PayloadAction<{ form: string; field: string }>;

const slice = createSlice({
  name: 'form',
  initialState: {} as FormsState,
  reducers: {
    registerField(state, { payload }: FieldAction) {
      const record = (state[payload.form] ??= emptyRecord());
      record.registered[payload.field] = (record.registered[payload.field] ?? 0) + 1;
    },
    unregisterField(state, { payload }: FieldAction) {
      const record = state[payload.form];
      if (!record) return;
      const count = (record.registered[payload.field] ?? 0) - 1;
      if (count > 0) {
        record.registered[payload.field] = count;
        return;
      }
      const registered = without(record.registered, payload.field);
      // Once no screen shows the form, its values and marks go too: the next visit
      // starts empty on screen, so validation must not judge the old visit's text.
      if (Object.keys(registered).length === 0) return without(state, payload.form);
      record.registered = registered;
    },
    changeField(state, { payload }: PayloadAction<{ form: string; field: string; value: string }>) {
      const record = (state[payload.form] ??= emptyRecord());
      record.values[payload.field] = payload.value;
    },
    touchFields(state, { payload }: PayloadAction<{ form: string; fields: string[] }>) {
      const record = (state[payload.form] ??= emptyRecord());
      for (const field of payload.fields) record.touched[field] = true;
    },
    setSubmitFailed(state, { payload }: PayloadAction<{ form: string }>) {
      const record = (state[payload.form] ??= emptyRecord());
      record.submitFailed = true;
    },
  },
});

export const formReducer = slice.reducer;
export const { registerField, unregisterField, changeField, touchFields, setSubmitFailed } = slice.actions;
