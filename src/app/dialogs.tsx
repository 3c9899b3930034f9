// Modal questions that a handler awaits ("Exit roundup?"): a handler shows a dialog and gets the answer as a
// promise. The host stands inside the frame's theme and providers, so a dialog reads them like any screen.
import {
  Fragment,
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type JSX,
  type ReactNode,
} from 'react';
import { StateError } from '../shared/errors.ts';

/** Builds the dialog; it calls `close` with the answer exactly once, which removes it. */
export type DialogBuilder<T> = (close: (answer: T) => void) => ReactNode;

export interface Dialogs {
  show<T>(build: DialogBuilder<T>): Promise<T>;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === null) throw new StateError('Company frame required.');
  return dialogs;
}

interface Shown {
  readonly id: number;
  readonly element: ReactNode;
}

export function DialogHost(props: { children: ReactNode }): JSX.Element {
  const [shown, setShown] = useState<readonly Shown[]>([]);
  const serial = useRef(0);
  const show = useCallback(<T,>(build: DialogBuilder<T>): Promise<T> => {
    const id = ++serial.current;
    return new Promise<T>((resolve) => {
      let answered = false;
      const close = (answer: T) => {
        if (answered) return;
        answered = true;
        setShown((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
        resolve(answer);
      };
      setShown((dialogs) => [...dialogs, { id, element: build(close) }]);
    });
  }, []);
  const dialogs = useMemo<Dialogs>(() => ({ show }), [show]);
  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {shown.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.element}</Fragment>
      ))}
    </DialogsContext.Provider>
  );
}
