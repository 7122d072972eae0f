import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

/** What a yes-or-no question shows; every text from the catalogue. */
export interface ConfirmRequest {
  title: string;
  text: string;
  /** The button that goes on. */
  confirm: string;
  /** The button that keeps things as they are; tapping outside and the back action mean the same. */
  cancel: string;
}

/** Shows the question; resolves true for the confirm button, false for every other way out. */
export type AskConfirmation = (request: ConfirmRequest) => Promise<boolean>;

export interface ConfirmDialogProps {
  request: ConfirmRequest;
  open: boolean;
  onAnswer: (yes: boolean) => void;
  onExited: () => void;
}

/** A modal yes-or-no question. The safe answer comes first and is the one a stray tap gives. */
export function ConfirmDialog({ request, open, onAnswer, onExited }: ConfirmDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(false)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => onAnswer(false)} sx={{ minHeight: 48 }} autoFocus>
          {request.cancel}
        </Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ minHeight: 48 }}>
          {request.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Pending {
  id: number;
  request: ConfirmRequest;
  resolve: (yes: boolean) => void;
  answered: boolean;
  onBack: () => void;
}

/** Marks the history entry that an open question pushed, so that the back action can close it. */
const HISTORY_KEY = 'tivoraConfirmDialog';

/**
 * The screen's `AskConfirmation` and the element that draws the question. The answer is given at
 * the tap itself, not after the closing transition, so that what it starts (the host's picker)
 * still runs within that tap's user activation. If the screen goes away while the question is
 * open, the answer is false.
 */
export function useConfirmDialog(): [AskConfirmation, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Pending | null>(null);
  const nextId = useRef(0);

  const answer = useCallback((entry: Pending, yes: boolean, dropHistoryEntry: boolean) => {
    if (current.current !== entry || entry.answered) return;
    entry.answered = true;
    window.removeEventListener('popstate', entry.onBack);
    const state: unknown = window.history.state;
    const ours = typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HISTORY_KEY] === entry.id;
    if (dropHistoryEntry && ours) window.history.back();
    setOpen(false);
    entry.resolve(yes);
  }, []);

  const ask = useCallback<AskConfirmation>(
    (request) =>
      new Promise((resolve) => {
        // Modal: a second question cannot be asked by a tap; a caller in code gets the safe answer.
        if (current.current) {
          resolve(false);
          return;
        }
        const entry: Pending = {
          id: nextId.current++,
          request,
          resolve,
          answered: false,
          onBack: () => answer(entry, false, false),
        };
        current.current = entry;
        window.history.pushState({ ...(window.history.state as object | null), [HISTORY_KEY]: entry.id }, '');
        window.addEventListener('popstate', entry.onBack);
        setPending(entry);
        setOpen(true);
      }),
    [answer],
  );

  useEffect(
    () => () => {
      const entry = current.current;
      if (entry && !entry.answered) {
        window.removeEventListener('popstate', entry.onBack);
        entry.resolve(false);
      }
      current.current = null;
    },
    [],
  );

  const onAnswer = useCallback((yes: boolean) => {
    if (current.current) answer(current.current, yes, true);
  }, [answer]);

  const onExited = useCallback(() => {
    current.current = null;
    setPending(null);
  }, []);

  const element = pending ? (
    <ConfirmDialog key={pending.id} request={pending.request} open={open} onAnswer={onAnswer} onExited={onExited} />
  ) : null;
  return [ask, element];
}
