/*
 * Renders the drop-down without a store and checks what its box shows, what a choice reports and
 * when its message appears. `setup` passes a hand-made binding whose `onChange` writes to the same
 * list as the screen callback, so a single array proves the order of the two calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderSelect, type SelectItem } from './renderSelect';
import type { FieldBinding } from './useForm';

const items: SelectItem[] = [
  { label: 'Music', value: 'c1' },
  { label: 'Sports', value: 'c2' },
];

/**
 * `selected` stays fixed for the whole render: a press on a choice records calls but does not
 * change what the box shows.
 */
function setup(selected: string, binding: Partial<FieldBinding> = {}) {
  const order: string[] = [];
  // `binding` is spread last, so a case can override `touched` or add an `error`.
  const input: FieldBinding = { touched: false, onChange: (v) => order.push(`form:${v}`), ...binding };
  render(renderSelect({ placeholder: 'Select Category', items, selected, input, changeComponent: (v) => order.push(`screen:${v}`) }));
  return order;
}

describe('a drop-down field', () => {
  test('shows the placeholder until something is chosen, then the label of the choice', () => {
    setup('');
    expect(screen.getByRole('combobox').props.accessibilityValue).toEqual({ text: '' });
    expect(screen.getByText('Select Category')).toBeTruthy();
    screen.unmount();
    setup('c2');
    expect(screen.getByText('Sports')).toBeTruthy();
  });

  test('a choice goes to the form first, then to the screen; the placeholder is the empty choice', () => {
    const order = setup('c1');
    fireEvent.press(screen.getByRole('combobox'));
    const choices = screen.getAllByRole('menuitem');
    // The two items plus the placeholder's own row, whose value is ''.
    expect(choices).toHaveLength(3);
    fireEvent.press(screen.getByText('Sports'));
    // the box shows "Music", so the only "Select Category" is the list's empty choice
    fireEvent.press(screen.getByRole('combobox'));
    fireEvent.press(screen.getByText('Select Category'));
    expect(order).toEqual(['form:c2', 'screen:c2', 'form:', 'screen:']);
  });

  test('its message shows only once touched', () => {
    setup('', { error: 'Category is required' });
    expect(screen.queryByText('Category is required')).toBeNull();
    screen.unmount();
    setup('', { error: 'Category is required', touched: true });
    expect(screen.getByText('Category is required')).toBeTruthy();
  });
});
