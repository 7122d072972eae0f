import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { findMatches, type FindOptions } from '../find_replace.ts';

/** What the user asked to replace. */
export interface FindReplaceRequest {
  find: string;
  replacement: string;
  options: FindOptions;
}

/** Opens the dialog over the given caption texts; resolves with the request, or null when closed without one. */
export type OpenFindReplace = (texts: readonly string[], labels: AppLocalizations) => Promise<FindReplaceRequest | null>;

interface Pending {
  id: number;
  texts: readonly string[];
  labels: AppLocalizations;
  result: FindReplaceRequest | null;
  resolve: (result: FindReplaceRequest | null) => void;
}

interface FindReplaceDialogProps {
  texts: readonly string[];
  labels: AppLocalizations;
  open: boolean;
  onClose: (result: FindReplaceRequest | null) => void;
  onExited: () => void;
}

function FindReplaceDialog({ texts, labels, open, onClose, onExited }: FindReplaceDialogProps) {
  const [find, setFind] = useState('');
  const [replacement, setReplacement] = useState('');
  const [wholeWord, setWholeWord] = useState(false);
  const [yoAsYe, setYoAsYe] = useState(true);
  const options = { wholeWord, yoAsYe };
  // The count of what would be replaced, as the user types.
  const count = texts.reduce((n, text) => n + findMatches(text, find, options).length, 0);
  const submit = count > 0 ? () => onClose({ find, replacement, options }) : undefined;
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
      aria-labelledby="find-replace-title"
    >
      <DialogTitle id="find-replace-title">{labels.findReplace}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label={labels.findLabel}
            value={find}
            onChange={(event) => setFind(event.target.value)}
            fullWidth
            autoFocus
            autoComplete="off"
            helperText={find === '' ? ' ' : count === 0 ? labels.nothingFound : labels.matchesFound(count)}
          />
          <TextField
            label={labels.replaceLabel}
            value={replacement}
            onChange={(event) => setReplacement(event.target.value)}
            fullWidth
            autoComplete="off"
          />
          <FormControlLabel
            control={<Checkbox checked={wholeWord} onChange={(_event, value) => setWholeWord(value)} />}
            label={labels.wholeWords}
            sx={{ minHeight: 48 }}
          />
          <FormControlLabel
            control={<Checkbox checked={yoAsYe} onChange={(_event, value) => setYoAsYe(value)} />}
            label={labels.yoAsYe}
            sx={{ minHeight: 48, mt: '0 !important' }}
          />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          {labels.dialogCancel}
        </Button>
        <Button variant="contained" disabled={submit === undefined} onClick={submit} sx={{ minHeight: 48 }}>
          {labels.replaceAll}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The screen's find-and-replace dialog and the element that draws it; resolves after its closing transition. */
export function useFindReplaceDialog(): [OpenFindReplace, ReactNode] {
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  const current = useRef<Pending | null>(null);
  const nextId = useRef(0);

  const openDialog = useCallback<OpenFindReplace>(
    (texts, labels) =>
      new Promise((resolve) => {
        if (current.current) {
          resolve(null);
          return;
        }
        const entry: Pending = { id: nextId.current++, texts, labels, result: null, resolve };
        current.current = entry;
        setPending(entry);
        setOpen(true);
      }),
    [],
  );

  useEffect(
    () => () => {
      current.current?.resolve(null);
      current.current = null;
    },
    [],
  );

  const onClose = (result: FindReplaceRequest | null) => {
    if (!current.current || !open) return;
    current.current.result = result;
    setOpen(false);
  };
  const onExited = () => {
    const entry = current.current;
    current.current = null;
    setPending(null);
    entry?.resolve(entry.result);
  };

  const element = pending ? (
    <FindReplaceDialog
      key={pending.id}
      texts={pending.texts}
      labels={pending.labels}
      open={open}
      onClose={onClose}
      onExited={onExited}
    />
  ) : null;
  return [openDialog, element];
}
