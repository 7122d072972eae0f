import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../core/value.ts';

/** How a modal dialog that a call opens answers that call. */
export interface ModalOptions<Result> {
  /**
   * The answer when the dialog gives none: a second call while one is open (the dialog is modal,
   * so only code can make one), the back action, the screen going away.
   */
  none: Result;
  /**
   * Marks the history entry an open dialog pushes, so that the phone's back action (which walks
   * the page's history) closes the dialog instead of leaving the page; null pushes none.
   */
  historyKey: string | null;
  /**
   * The call resolves at the answer itself, so that what it starts still runs within the tap's
   * user activation; otherwise only once the closing transition has ended, so that the caller
   * releases the inputs once they are gone.
   */
  answerAtOnce: boolean;
}

/** The dialog a call asked for, from the call until its closing transition has ended. */
export interface ShownModal<Request> {
  /** New for every call: the dialog's key, so that each call starts from fresh inputs. */
  id: number;
  request: Request;
}

export interface Modal<Request, Result> {
  /** Opens the dialog; resolves with its answer. */
  open: (request: Request) => Promise<Result>;
  shown: ShownModal<Request> | null;
  /** The dialog is open, not closing. */
  isOpen: boolean;
  /** Closes the dialog with `result`; the first way out counts, a second one during the closing transition changes nothing. */
  close: (result: Result) => void;
  /** The dialog's closing transition has ended. */
  onExited: () => void;
}

interface Entry<Request, Result> {
  id: number;
  request: Request;
  resolve: (result: Result) => void;
  result: Result;
  closing: boolean;
  /** Closes the dialog when the back action pops the history entry it pushed. */
  onBack: () => void;
}

function pushedEntryIsCurrent(key: string, id: number): boolean {
  const entry: unknown = window.history.state;
  return isRecord(entry) && entry[key] === id;
}

/** One modal dialog at a time, opened by a call that its answer resolves. If the screen goes away while it is open, the answer is `none`. */
export function useModal<Request, Result>({ none, historyKey, answerAtOnce }: ModalOptions<Result>): Modal<Request, Result> {
  const [shown, setShown] = useState<ShownModal<Request> | null>(null);
  const [isOpen, setOpen] = useState(false);
  const current = useRef<Entry<Request, Result> | null>(null);
  const nextId = useRef(0);

  const closeEntry = useCallback(
    (entry: Entry<Request, Result>, result: Result, dropHistoryEntry: boolean): void => {
      if (current.current !== entry || entry.closing) return;
      entry.closing = true;
      entry.result = result;
      if (historyKey !== null) {
        window.removeEventListener('popstate', entry.onBack);
        // Closed by a button or a tap outside: take the dialog's own history entry back off.
        if (dropHistoryEntry && pushedEntryIsCurrent(historyKey, entry.id)) window.history.back();
      }
      setOpen(false);
      if (answerAtOnce) entry.resolve(result);
    },
    [historyKey, answerAtOnce],
  );

  const open = useCallback(
    (request: Request) =>
      new Promise<Result>((resolve) => {
        if (current.current) {
          resolve(none);
          return;
        }
        const entry: Entry<Request, Result> = {
          id: nextId.current++,
          request,
          resolve,
          result: none,
          closing: false,
          onBack: () => closeEntry(entry, none, false),
        };
        current.current = entry;
        if (historyKey !== null) {
          // Pushed here, in the call, rather than in an effect, so that a development double mount
          // cannot push it twice.
          window.history.pushState({ ...(window.history.state as object | null), [historyKey]: entry.id }, '');
          window.addEventListener('popstate', entry.onBack);
        }
        setShown({ id: entry.id, request });
        setOpen(true);
      }),
    [none, historyKey, closeEntry],
  );

  useEffect(
    () => () => {
      const entry = current.current;
      if (entry) {
        window.removeEventListener('popstate', entry.onBack);
        entry.resolve(none);
      }
      current.current = null;
    },
    [none],
  );

  const close = useCallback((result: Result) => {
    if (current.current) closeEntry(current.current, result, true);
  }, [closeEntry]);

  const onExited = useCallback(() => {
    const entry = current.current;
    if (entry) window.removeEventListener('popstate', entry.onBack);
    current.current = null;
    setShown(null);
    if (entry && !answerAtOnce) entry.resolve(entry.result);
  }, [answerAtOnce]);

  return { open, shown, isOpen, close, onExited };
}
