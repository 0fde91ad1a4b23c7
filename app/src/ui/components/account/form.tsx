import { useEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../../core/providers/change_notifier';
import { useHolder } from '../../../core/providers/use_holder';

/** A text field's text, readable and settable from the screen's code at any time. */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super('TextEditingController');
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** One controller for the calling component's whole life (released with it). */
export function useTextEditingController(initial = ''): TextEditingController {
  const [controller] = useState(() => new TextEditingController(initial));
  return controller;
}

interface FieldEntry {
  /** The field's message for its current text, or undefined. */
  readonly message: () => string | undefined;
  /** Set once the user edited the field. */
  touched: boolean;
}

/**
 * A form's key: its fields show their validator's message once the user has edited them, or all
 * at once after `validate`. Any field's edit redraws every field of the form, so that a check that
 * reads another field (the confirmation against the password) follows it.
 */
export class FormKey extends ChangeNotifier {
  private readonly fields = new Set<FieldEntry>();
  private validated = false;

  constructor() {
    super('FormKey');
  }

  /** @internal for the form's fields. */
  _register(entry: FieldEntry): () => void {
    this.fields.add(entry);
    return () => {
      this.fields.delete(entry);
    };
  }

  /** @internal whether a field's message shows. */
  _showsMessage(entry: FieldEntry): boolean {
    return this.validated || entry.touched;
  }

  /** Shows every field's message; true when none has one. */
  validate(): boolean {
    this.validated = true;
    this.notifyListeners();
    return [...this.fields].every((f) => f.message() === undefined);
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

/** The field's entry in its form, made once and kept. */
export function useFormField(form: FormKey | undefined, message: () => string | undefined): { entry: FieldEntry; shows: boolean } {
  const messageRef = useRef(message);
  messageRef.current = message;
  const [entry] = useState<FieldEntry>(() => ({ message: () => messageRef.current(), touched: false }));
  useEffect(() => form?._register(entry), [form, entry]);
  useHolder(form ?? NO_FORM);
  return { entry, shows: form ? form._showsMessage(entry) : entry.touched };
}

const NO_FORM = new FormKey();
