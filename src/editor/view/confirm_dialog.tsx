import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** The texts of one question. */
export interface ConfirmTexts {
  title: string;
  text: string;
  /** The button that goes on. */
  confirm: string;
  /** The button that keeps things as they are. */
  cancel: string;
}

/** Asks a question; resolves true for the confirm button, false for every other way out. */
export type AskConfirm = (texts: ConfirmTexts) => Promise<boolean>;

interface Pending {
  id: number;
  texts: ConfirmTexts;
  answer: boolean;
  resolve: (answer: boolean) => void;
}

/**
 * A modal yes-or-no question and the element that draws it. The promise resolves once the
 * dialog's closing transition has ended; with false when the screen goes away meanwhile.
 */
export function useConfirmDialog(): [AskConfirm, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Pending | null>(null);
  const nextId = useRef(0);

  const ask = useCallback<AskConfirm>(
    (texts) =>
      new Promise((resolve) => {
        if (current.current) {
          resolve(false);
          return;
        }
        const entry: Pending = { id: nextId.current++, texts, answer: false, resolve };
        current.current = entry;
        setPending(entry);
        setOpen(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.resolve(false);
      current.current = null;
    },
    [],
  );

  const close = (answer: boolean) => {
    const entry = current.current;
    if (!entry || !open) return;
    entry.answer = answer;
    setOpen(false);
  };

  const onExited = () => {
    const entry = current.current;
    current.current = null;
    setPending(null);
    entry?.resolve(entry.answer);
  };

  const element = pending ? (
    <Dialog
      key={pending.id}
      open={open}
      onClose={() => close(false)}
      maxWidth="xs"
      fullWidth
      slotProps={{ transition: { onExited } }}
      aria-labelledby="confirm-dialog-title"
    >
      <DialogTitle id="confirm-dialog-title">{pending.texts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{pending.texts.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {pending.texts.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }}>
          {pending.texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return [ask, element];
}
