/*
 * Renders the account forms' text field in a small form and drives it with real typing and key
 * presses. The cases follow a field from the attributes on its input, through focus and
 * formatting, to the moment its validator's message appears. Each case builds its own `FormKey`
 * and controllers, so no text carries over from one to the next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FormKey, TextEditingController } from './form';
import { digitsOnly, RegisterTextFormField, type RegisterTextFormFieldProps } from './register_text_form_field';

/**
 * The enclosing form element is where `moveFocus` looks for the following input. Hints double as
 * React keys, so they must differ within one list.
 */
function Fields({ form, fields }: { form: FormKey; fields: Omit<RegisterTextFormFieldProps, 'form'>[] }) {
  return (
    <form>
      {fields.map((f) => (
        <RegisterTextFormField key={f.hintText} form={form} {...f} />
      ))}
    </form>
  );
}

/**
 * Each call makes a new controller, so two fields never share their text. `extra` is spread last
 * and therefore wins over the defaults.
 */
const base = (hintText: string, extra: Partial<RegisterTextFormFieldProps> = {}): Omit<RegisterTextFormFieldProps, 'form'> => ({
  controller: new TextEditingController(),
  hintText,
  prefixIcon: 'envelope',
  textCapitalization: 'none',
  textInputAction: 'next',
  ...extra,
});

describe('RegisterTextFormField', () => {
  it('the hint names the field; autofill, keyboard, capitalisation and the action key reach the input', () => {
    const form = new FormKey();
    render(
      <Fields
        form={form}
        fields={[
          base('Name Surname', { autofillHints: ['name', 'givenName'], textCapitalization: 'words' }),
          base('Password', { autofillHints: ['password', 'newPassword'], obscure: true }),
          base('Phone Number', { autofillHints: ['telephoneNumber'], keyboardType: 'phone', textInputAction: 'done' }),
          base('E-mail', { keyboardType: 'email' }),
        ]}
      />,
    );
    // The expected arrays below list their values in the order of these attribute names.
    const attrs = (hint: string) => {
      const i = screen.getByLabelText(hint);
      return ['type', 'autocomplete', 'inputmode', 'autocapitalize', 'enterkeyhint', 'placeholder'].map((a) => i.getAttribute(a));
    };
    expect(attrs('Name Surname')).toEqual(['text', 'name', 'text', 'words', 'next', 'Name Surname']);
    // The first hint with a known token wins: `password` gives `current-password`, and
    // `newPassword` after it is not used.
    expect(attrs('Password')).toEqual(['password', 'current-password', 'text', 'off', 'next', 'Password']);
    expect(attrs('Phone Number')).toEqual(['tel', 'tel', 'tel', 'off', 'done', 'Phone Number']);
    // Never type="email": the browser would trim the address the user typed.
    expect(attrs('E-mail')).toEqual(['text', 'off', 'email', 'off', 'next', 'E-mail']);
  });

  it('"next" moves to the following field, "done" leaves the last one', async () => {
    const form = new FormKey();
    render(<Fields form={form} fields={[base('First'), base('Second', { textInputAction: 'done' })]} />);
    await userEvent.click(screen.getByLabelText('First'));
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Second'));
    await userEvent.keyboard('{Enter}');
    // With "done" the input is blurred without a search for a following one.
    expect(document.activeElement).not.toBe(screen.getByLabelText('Second'));
  });

  it('formatters rewrite what is typed; the controller holds the text and setting it shows in the field', async () => {
    const form = new FormKey();
    const phone = base('Phone Number', { inputFormatters: [digitsOnly] });
    render(<Fields form={form} fields={[phone]} />);
    // The formatter runs on every change, so the space, the dash and the letters are dropped as
    // they arrive: "08-12 ab34" leaves "081234".
    await userEvent.type(screen.getByLabelText('Phone Number'), '08-12 ab34');
    expect(phone.controller.text).toBe('081234');
    act(() => phone.controller.clear());
    expect((screen.getByLabelText('Phone Number') as HTMLInputElement).value).toBe('');
  });

  it("a field's message shows once it is edited or the form validated, and follows another field it reads", async () => {
    const form = new FormKey();
    const password = base('Password');
    // Reads the other controller when it is called, not when it is created, so the comparison uses
    // the password's current text.
    const confirm = base('Confirm', { validator: (t) => (t === password.controller.text ? undefined : 'Password does not match') });
    const name = base('Name', { validator: (t) => (t ? undefined : 'Please enter your name') });
    render(<Fields form={form} fields={[password, confirm, name]} />);
    expect(screen.queryByText('Password does not match')).toBeNull();
    await userEvent.type(screen.getByLabelText('Confirm'), 'abc');
    expect(screen.getByText('Password does not match')).toBeTruthy();
    expect(screen.getByLabelText('Confirm').getAttribute('aria-invalid')).toBe('true');
    // This edit notifies the form, so Confirm is checked again although its own text stays "abc";
    // the two now match.
    await userEvent.type(screen.getByLabelText('Password'), 'abc');
    expect(screen.queryByText('Password does not match')).toBeNull();
    // Name is empty and would fail, but it has been neither edited nor validated yet.
    expect(screen.queryByText('Please enter your name')).toBeNull();
    let valid = true;
    // `void` drops the value of the assignment, so that `act` gets a callback returning nothing.
    act(() => void (valid = form.validate()));
    expect(valid).toBe(false);
    expect(screen.getByText('Please enter your name')).toBeTruthy();
  });
});
