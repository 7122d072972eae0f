import EditIcon from '@mui/icons-material/Edit';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useMemo } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { Segment } from '../records.ts';
import { readingSpeed, readingSpeedFigure, readsTooFast } from '../reading_speed.ts';
import { timeLabel } from '../time_label.ts';

export interface SegmentRowProps {
  segment: Segment;
  labels: AppLocalizations;
  /** An operation runs: the edit button is disabled; the row keeps its look (`onSeek` ignores the tap). */
  busy: boolean;
  /** The segment holds the playback position: the caption over the preview is this one. */
  current?: boolean;
  /** Row tap: move the preview to the segment's start; it does nothing while `busy` is set. */
  onSeek: (segment: Segment) => void;
  /** Edit button: open the dialog for the segment. */
  onEdit: (segment: Segment) => void;
  /**
   * Where the row sits in a list drawn in part: its place (from 0) among `count` rows, `offsetPx`
   * below the list's top. Absent for a list drawn whole.
   */
  index?: number;
  count?: number;
  offsetPx?: number;
  /** Receives the row's element, for a list that measures its rows. */
  rowRef?: (element: HTMLLIElement | null) => void;
}

/**
 * One caption segment: when it starts, what it says, and its edit button; marked while it is the
 * current one, and when it goes by too fast to read. An operation starting or ending (`busy`)
 * redraws only the edit button, which every operation's start and end does for the rows in sight.
 */
export function SegmentRow({ segment, labels, busy, current = false, onSeek, onEdit, index, count, offsetPx, rowRef }: SegmentRowProps) {
  // The tap target does not follow `busy`: `onSeek` itself does nothing while an operation runs,
  // and the row keeps its look, so the row's body is drawn again only for its own changes.
  const tapTarget = useMemo(
    () => (
      <ListItemButton selected={current} aria-current={current ? 'true' : undefined} onClick={() => onSeek(segment)} sx={current ? currentRowSx : rowSx}>
        <RowContent segment={segment} labels={labels} />
      </ListItemButton>
    ),
    [segment, labels, current, onSeek],
  );
  return (
    <ListItem
      ref={rowRef}
      disablePadding
      // In a list drawn in part, a screen reader still hears the row's place among all of them.
      {...(index === undefined || count === undefined
        ? {}
        : {
            'data-index': index,
            'aria-setsize': count,
            'aria-posinset': index + 1,
            style: { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${offsetPx ?? 0}px)` },
          })}
      secondaryAction={
        <Tooltip title={labels.editText}>
          {/* A disabled button fires no events; the span keeps the tooltip working around it. */}
          <span>
            <IconButton edge="end" size="large" aria-label={labels.editText} disabled={busy} onClick={busy ? undefined : () => onEdit(segment)}>
              {editIcon}
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {tapTarget}
    </ListItem>
  );
}

const editIcon = <EditIcon />;

const rowSx = { minHeight: 48, gap: 2, alignItems: 'flex-start' } as const;
// A bar at the leading edge besides the tint, so the mark shows in sunlight too.
const currentRowSx = { ...rowSx, boxShadow: (theme: Theme) => `inset 4px 0 0 ${theme.palette.primary.main}` } as const;

/** What a row shows of its segment: the start time, the too-fast mark where it applies, the text. */
function RowContent({ segment, labels }: { segment: Segment; labels: AppLocalizations }) {
  const speed = readingSpeed(segment.text, segment.startMs, segment.endMs);
  const speedMark = speed !== null && readsTooFast(speed) ? labels.speedMark(readingSpeedFigure(speed)) : null;
  return (
    <>
      <Box sx={{ minWidth: 56, flexShrink: 0, pt: '6px' }}>
        <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {timeLabel(segment.startMs, labels)}
        </Typography>
        {speedMark !== null && (
          // Marks a caption that goes by faster than most viewers read; the dialog shows the figure.
          <Box
            component="span"
            role="img"
            title={labels.tooFastToRead}
            aria-label={`${labels.tooFastToRead}: ${speedMark}`}
            data-testid="too-fast"
            sx={{ color: 'warning.dark', display: 'inline-flex', mt: '2px' }}
          >
            <SpeedIcon sx={{ fontSize: 20 }} />
          </Box>
        )}
      </Box>
      <ListItemText primary={segment.text} sx={{ my: '4px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} />
    </>
  );
}
