import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/** The status text split around the request's label, when it names one. */
export interface LabelledStatus {
  before: string;
  label: string;
  after: string;
}

/** Where the pending request's label stands in the status text, or null when the text does not name it. */
export function splitAtLabel(status: string, label: string | null): LabelledStatus | null {
  if (label === null || label === '') return null;
  const at = status.lastIndexOf(label);
  if (at < 0) return null;
  return { before: status.slice(0, at), label, after: status.slice(at + label.length) };
}

export interface StatusAreaProps {
  labels: AppLocalizations;
  /** An operation runs: the progress bar is shown. */
  busy: boolean;
  /** Fraction 0–1 of a determinate bar, or null for an indeterminate one. */
  progress: number | null;
  /** The cancel button is shown. */
  cancellable: boolean;
  /** The cancel button was pressed: it stays shown, disabled. */
  cancelRequested: boolean;
  onCancel: () => void;
  /** The status line; null hides it. */
  status: string | null;
  /** The label of a device request waiting for approval, offered for copying while the status names it. */
  pendingLabel: string | null;
}

/** How long the copy button shows that it copied. */
const COPIED_MS = 2000;

/** Writes the label to the clipboard; where the Clipboard API is missing, through a selection. */
async function copyText(text: string, fallbackNode: HTMLElement | null): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  if (!fallbackNode) throw new Error('nothing to copy from');
  const range = document.createRange();
  range.selectNodeContents(fallbackNode);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  if (!document.execCommand('copy')) throw new Error('copy refused');
}

/**
 * The column's last items: the progress bar, the cancel button and the status line, in this order.
 * The group sticks to the bottom edge of the screen while its place in the column lies below it,
 * so a new message is in sight at once without scrolling, and the column never moves under the
 * user's finger. Scrolled to the end, the group sits in its own place after the other items.
 */
export function StatusArea(props: StatusAreaProps) {
  const { labels, busy, progress, cancellable, cancelRequested, onCancel, status, pendingLabel } = props;
  if (!busy && !cancellable && status === null) return null;
  const labelled = status === null ? null : splitAtLabel(status, pendingLabel);
  return (
    <Box
      data-testid="status-area"
      // Out to the column's edges, so that rows scrolling under it do not show at its sides; inline,
      // since the column's spacing rule resets its children's margins.
      style={{ marginLeft: -16, marginRight: -16 }}
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
        bgcolor: 'background.paper',
        // Lifted off the rows it lies over while stuck; at its own place the shadow falls on the inset.
        boxShadow: '0 -6px 8px -6px rgba(0, 0, 0, 0.3)',
        px: '16px',
        pt: busy ? '8px' : 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {busy &&
        (progress !== null ? (
          <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, progress * 100))} />
        ) : (
          <LinearProgress variant="indeterminate" />
        ))}
      {cancellable && (
        <Button
          variant="text"
          disabled={cancelRequested}
          onClick={cancelRequested ? undefined : onCancel}
          sx={{ minHeight: 48, alignSelf: 'center', mt: 1 }}
        >
          {labels.cancelRecognition}
        </Button>
      )}
      {status !== null &&
        (labelled ? (
          <LabelledStatusLine labels={labels} labelled={labelled} />
        ) : (
          <Typography role="status" variant="body1" sx={{ py: '12px', overflowWrap: 'anywhere' }}>
            {status}
          </Typography>
        ))}
    </Box>
  );
}

/** The status line with the request's label marked for selection, and a button that copies it. */
function LabelledStatusLine({ labels, labelled }: { labels: AppLocalizations; labelled: LabelledStatus }) {
  const labelNode = useRef<HTMLSpanElement>(null);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    copyText(labelled.label, labelNode.current).then(
      () => setCopied(true),
      () => {
        // The label stays selectable by hand; a refused clipboard changes nothing else.
      },
    );
  };
  const name = copied ? labels.labelCopied : labels.copyLabel;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography role="status" variant="body1" sx={{ py: '12px', overflowWrap: 'anywhere', flex: 1 }}>
        {labelled.before}
        <Box
          component="span"
          ref={labelNode}
          data-testid="request-label"
          // One long press selects the whole label, not a word of it.
          sx={{ userSelect: 'all', WebkitUserSelect: 'all', fontFamily: 'monospace', fontWeight: 700, fontSize: '1.05em' }}
        >
          {labelled.label}
        </Box>
        {labelled.after}
      </Typography>
      <Tooltip title={name}>
        <IconButton aria-label={name} onClick={copy} size="large" edge="end" color={copied ? 'success' : 'default'}>
          {copied ? <CheckIcon /> : <ContentCopyIcon />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}
