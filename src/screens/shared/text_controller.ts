// The value of one form input, owned by the form that hosts it. Fields only read, write and follow it, so the
// form reads every value from its controllers when it saves, whatever the fields did in between.
//
// `FormKey` collects the checks of a form's inputs: `validate` runs them all at once, when the user saves, and
// each input shows its own message until the next `validate`.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change of the text; returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly snapshot = (): string => this._text;
}

/** A controller made once for the component's life, starting at `initial`. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

/** The controller's current text; the component redraws on every change, and follows a new controller. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}

export type Check = () => string | null;

export class FormKey {
  private readonly _checks = new Map<symbol, Check>();
  private readonly _messages = new Map<symbol, string>();
  private readonly _listeners = new Set<Listener>();

  /** Adds an input's check; returns the removal. */
  attach(id: symbol, check: Check): () => void {
    this._checks.set(id, check);
    return () => {
      this._checks.delete(id);
      this._messages.delete(id);
    };
  }

  /** Runs every check; true when none failed. Each failing input shows its message. */
  validate(): boolean {
    this._messages.clear();
    for (const [id, check] of this._checks) {
      const message = check();
      if (message !== null) this._messages.set(id, message);
    }
    for (const listener of [...this._listeners]) listener();
    return this._messages.size === 0;
  }

  messageOf(id: symbol): string | null {
    return this._messages.get(id) ?? null;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** A form key made once for the component's life. */
export function useFormKey(): FormKey {
  const [form] = useState(() => new FormKey());
  return form;
}

/**
 * Registers `check` with `form` (its latest version runs at each validation) and returns the input's current
 * message. Without a form or a check the input has no message.
 */
export function useFormCheck(form: FormKey | undefined, check: Check | undefined): string | null {
  const [id] = useState(() => Symbol('input'));
  const latest = useRef(check);
  latest.current = check;
  const hasCheck = check !== undefined;
  useEffect(() => {
    if (form === undefined || !hasCheck) return undefined;
    return form.attach(id, () => latest.current?.() ?? null);
  }, [form, id, hasCheck]);
  const subscribe = useCallback((listener: Listener) => form?.subscribe(listener) ?? (() => undefined), [form]);
  const message = useCallback(() => (form === undefined ? null : form.messageOf(id)), [form, id]);
  return useSyncExternalStore(subscribe, message, message);
}
