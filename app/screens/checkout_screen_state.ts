import type { ReactElement } from 'react';
import { cartTotal } from '../models/cart_item';
import type { JsonValue } from '../models/json';
import { ApiService, type OrderLine, type ServiceClient } from '../services/api_service';
import { ScreenState, type ScreenContext } from '../ui/screen_state';
import type { CheckoutScreen } from './checkout_screen';

/** The text of one text field, kept while the field is off the page; the field redraws on each change. */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this._listeners) listener();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._listeners.clear();
  }
}

export type FieldCheck = (text: string | null) => string | null;

/** A field that the contact form checks: its name, its check and its present text. */
export interface FormField {
  readonly name: string;
  readonly check: FieldCheck;
  readonly text: string;
}

/**
 * Identifies the contact form. Its fields are checked only when `validate` runs; the messages of that
 * run stay until the next one, so typing does not clear them.
 */
export class FormKey {
  private _messages: ReadonlyMap<string, string> = new Map();

  /** Checks all the fields at once and keeps every failing field's message. */
  validate(fields: readonly FormField[]): boolean {
    const messages = new Map<string, string>();
    for (const field of fields) {
      const message = field.check(field.text);
      if (message !== null) messages.set(field.name, message);
    }
    this._messages = messages;
    return messages.size === 0;
  }

  messageOf(field: string): string | null {
    return this._messages.get(field) ?? null;
  }

  /** A field that leaves the page forgets its message; it comes back unchecked. */
  forget(field: string): void {
    if (!this._messages.has(field)) return;
    const messages = new Map(this._messages);
    messages.delete(field);
    this._messages = messages;
  }
}

/** "Required" when there is no text or only white space. */
export const requiredCheck: FieldCheck = (text) => (text === null || text.trim() === '' ? 'Required' : null);

/** A failure as the diner reads it: its text form without the first "Exception: ". */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/** Base64 text to bytes; null when the text is not base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function textOrNone(challenge: Record<string, JsonValue>, key: string): string | null {
  const value = challenge[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`The captcha's "${key}" is not text`);
  return value;
}

export const fieldNames = {
  name: 'Your Name',
  phone: 'Phone / WhatsApp',
  email: 'Email',
  address: 'Delivery Address',
} as const;

export class _CheckoutScreenState extends ScreenState<CheckoutScreen> {
  readonly _formKey = new FormKey();
  readonly _nameController = new TextController();
  readonly _phoneController = new TextController();
  readonly _emailController = new TextController();
  readonly _addressController = new TextController();
  readonly _captchaController = new TextController();
  _onSite = true;
  _captchaImage: string | null = null;
  _captchaToken = '';
  _captchaLoading = true;
  _submitting = false;

  /** The object URL that shows the present picture; made on first use, released when replaced. */
  private _picture: { readonly image: string; readonly url: string | null } | null = null;

  constructor(
    widget: CheckoutScreen,
    context: ScreenContext,
    private readonly api: ServiceClient = ApiService,
  ) {
    super(widget, context);
  }

  get _total(): number {
    return cartTotal(this.widget.cart);
  }

  /** The contact form's fields that are on the page now: the address only for delivery. */
  get _formFields(): FormField[] {
    const fields: FormField[] = [
      { name: fieldNames.name, check: requiredCheck, text: this._nameController.text },
      { name: fieldNames.phone, check: requiredCheck, text: this._phoneController.text },
      { name: fieldNames.email, check: requiredCheck, text: this._emailController.text },
    ];
    if (!this._onSite) fields.push({ name: fieldNames.address, check: requiredCheck, text: this._addressController.text });
    return fields;
  }

  /** A URL for the present captcha picture, or null when there is none or its text is not base64. */
  get _captchaPictureUrl(): string | null {
    const image = this._captchaImage;
    if (image === null) return null;
    if (this._picture?.image === image) return this._picture.url;
    this._releasePicture();
    const bytes = decodeBase64(image);
    const url = bytes === null ? null : URL.createObjectURL(new Blob([bytes]));
    this._picture = { image, url };
    return url;
  }

  override didFirstShow(): void {
    void this._refreshCaptcha();
  }

  override dispose(): void {
    this._nameController.dispose();
    this._phoneController.dispose();
    this._emailController.dispose();
    this._addressController.dispose();
    this._captchaController.dispose();
    this._releasePicture();
  }

  /** The segmented control reports the chosen value, or null for a tap on the chosen one: ignored. */
  _changeOrderType(onSite: boolean | null): void {
    if (onSite === null || onSite === this._onSite) return;
    this.setState(() => {
      this._onSite = onSite;
      if (onSite) this._formKey.forget(fieldNames.address);
    });
  }

  async _refreshCaptcha(): Promise<void> {
    this.setState(() => {
      this._captchaLoading = true;
    });
    try {
      const challenge = await this.api.getCaptcha();
      if (!this.mounted) return;
      if (challenge === null || typeof challenge !== 'object' || Array.isArray(challenge)) {
        throw new TypeError('The captcha is not a JSON object');
      }
      // "image" is stored before "token" is read: a bad token keeps the new picture and the old token.
      this.setState(() => {
        this._captchaImage = textOrNone(challenge, 'image');
        this._captchaToken = textOrNone(challenge, 'token') ?? '';
        this._captchaLoading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._captchaLoading = false;
      });
    }
  }

  async _submit(): Promise<void> {
    let valid = false;
    this.setState(() => {
      valid = this._formKey.validate(this._formFields);
    });
    if (!valid) return;
    const code = this._captchaController.text.trim();
    if (code === '') {
      this._showSnack('Enter the verification code');
      return;
    }
    this.setState(() => {
      this._submitting = true;
    });
    try {
      const accepted = await this.api.verifyCaptcha(code, this._captchaToken);
      if (!this.mounted) return;
      if (!accepted) {
        this.setState(() => {
          this._submitting = false;
        });
        this._showSnack('Invalid verification code');
        void this._refreshCaptcha();
        this._captchaController.clear();
        return;
      }
      const items: OrderLine[] = this.widget.cart.map((line) => ({ name: line.name, qty: line.qty, price: line.price }));
      const total = cartTotal(this.widget.cart);
      await this.api.placeOrder({
        customerName: this._nameController.text.trim(),
        customerPhone: this._phoneController.text.trim(),
        customerEmail: this._emailController.text.trim(),
        onSite: this._onSite,
        deliveryAddress: this._addressController.text.trim(),
        total,
        items,
      });
      if (!this.mounted) return;
      this._showConfirmation();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._submitting = false;
      });
      this._showSnack(failureText(error));
    }
  }

  _showSnack(text: string): void {
    this.context.messages.show(text, 4000);
  }

  /** "OK" closes the dialog first, then the checkout with true, on which the menu empties the cart. */
  _showConfirmation(): void {
    void this.navigator.showDialog({
      barrierDismissible: false,
      build: (close): ReactElement =>
        this.widget._buildConfirmation(() => {
          close();
          this.navigator.pop(true);
        }),
    });
  }

  private _releasePicture(): void {
    if (this._picture?.url) URL.revokeObjectURL(this._picture.url);
    this._picture = null;
  }
}
