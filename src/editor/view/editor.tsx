import AppBar from '@mui/material/AppBar';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import RedoIcon from '@mui/icons-material/Redo';
import UndoIcon from '@mui/icons-material/Undo';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Ref, type RefObject } from 'react';
import type { PlatformViewRegistry } from '../../bridge/platform_view_registry.ts';
import { EditorState, type EditorDeps } from '../editor_state.ts';
import { selectSegment } from '../caption.ts';
import type { Segment } from '../records.ts';
import type { ConfirmReplace } from '../replace_guard.ts';
import { useConfirmDialog } from './confirm_dialog.tsx';
import { useEditDialog } from './edit_dialog.tsx';
import { useFindReplaceDialog } from './find_replace_dialog.tsx';
import { useAppLocalizations } from './localizations.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { createSizedCaptionMeasure, type CaptionMeasure } from './measure.ts';
import { PreviewBlock } from './preview_block.tsx';
import { SegmentRow } from './segment_row.tsx';
import { StatusArea } from './status_area.tsx';
import { TitleMenu } from './title_menu.tsx';
import { useCaption, useEditorSlice } from './use_editor.ts';

/** The installed catalogue; the app always installs one for its only locale. */
function useRequiredLocalizations() {
  const labels = useAppLocalizations();
  if (labels === null) throw new Error('The editor needs the app catalogue installed above it');
  return labels;
}

/**
 * Runs `callback` once after the next frame has been painted: `requestAnimationFrame` fires just
 * before that frame's paint, and a task queued from there runs after it.
 */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}

export interface EditorProps {
  /** Host, files, service and clock for the editor state. */
  deps: EditorDeps;
  /** Registers the restore after the first frame; `afterNextPaint` unless a test gives its own. */
  addPostFrameCallback?: (callback: () => void) => void;
  /** Caption text width in px; a canvas in the caption font unless a test gives its own. */
  measure?: CaptionMeasure;
  /** Registry of native views; the app's one unless a test gives its own. */
  registry?: PlatformViewRegistry;
  /** Told about each state this screen makes and drops (tests and the dev harness reach it so). */
  onState?: (state: EditorState | null) => void;
  /**
   * The app was opened with a video shared to it: picked as soon as the project is restored,
   * through the same question as «Выбрать видео»; `onDeclined` when the user keeps the project.
   */
  sharedPick?: { onDeclined: () => void };
}

/**
 * The app's one screen. Each mount makes its own `EditorState`: `initState` and then
 * `didChangeDependencies` run in a layout effect, before the first paint, and the unmount disposes
 * it. React's development double mount therefore makes and disposes one state before making the
 * one that stays: its timer is cancelled and its post-frame check finds it closed, so exactly one
 * timer runs and one restore starts.
 */
export function Editor({ deps, addPostFrameCallback = afterNextPaint, measure, registry, onState, sharedPick }: EditorProps) {
  const labels = useRequiredLocalizations();
  const [state, setState] = useState<EditorState | null>(null);

  useLayoutEffect(() => {
    const mounted = new EditorState(deps);
    mounted.initState(addPostFrameCallback);
    mounted.didChangeDependencies(labels);
    setState(mounted);
    onState?.(mounted);
    return () => {
      mounted.dispose();
      onState?.(null);
    };
    // A new catalogue reaches the same state through `didChangeDependencies` below, not a new state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deps, addPostFrameCallback]);

  useLayoutEffect(() => {
    if (state && state.labels !== labels) state.didChangeDependencies(labels);
  }, [state, labels]);

  const captionMeasure = useMemo(() => measure ?? createSizedCaptionMeasure(), [measure]);
  // Drawn before any paint, since the layout effect above sets the state synchronously.
  if (state === null) return null;
  return <EditorScreen state={state} measure={captionMeasure} registry={registry} sharedPick={sharedPick} />;
}

interface EditorScreenProps {
  state: EditorState;
  measure: CaptionMeasure;
  registry: PlatformViewRegistry | undefined;
  sharedPick: EditorProps['sharedPick'];
}

/**
 * Picks the shared video once, as soon as the restore has ended, asking with `confirm` first when
 * edited captions would be lost; a "keep" goes to `sharedPick.onDeclined`.
 */
function usePickAfterRestore(state: EditorState, sharedPick: EditorProps['sharedPick'], confirm: ConfirmReplace): void {
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;
  const sharedRef = useRef(sharedPick);
  const picked = useRef(false);
  useEffect(() => {
    if (sharedRef.current === undefined) return;
    let restoring = state.getSnapshot().busy;
    const unsubscribe = state.subscribe(() => {
      if (state.getSnapshot().busy) restoring = true;
      else if (restoring && !picked.current) {
        picked.current = true;
        unsubscribe();
        void state.pick(async (reason) => {
          const yes = await confirmRef.current(reason);
          if (!yes) sharedRef.current?.onDeclined();
          return yes;
        });
      }
    });
    return unsubscribe;
  }, [state]);
}

/** Fixed width of the safe area on each side, plus the column's 16 px inset. */
const inset = (side: 'left' | 'right' | 'bottom') => `calc(16px + env(safe-area-inset-${side}, 0px))`;

/** Buttons fill the column and keep a 48 px touch target. */
const buttonSx = { minHeight: 48 } as const;

/**
 * The screen's layout and controls. It reads the flags and texts it draws, each as its own slice, so
 * a playback tick that only moves the position redraws neither this nor the rows: only the preview's
 * caption, and only when the caption changes.
 */
function EditorScreen({ state, measure, registry, sharedPick }: EditorScreenProps) {
  const labels = useEditorSlice(state, (model) => model.labels);
  const aspect = useEditorSlice(state, (model) => model.video?.aspect ?? Number.NaN);
  const position = useMemo(
    () => ({ subscribe: (listener: () => void) => state.subscribe(listener), read: () => state.getSnapshot().positionMs }),
    [state],
  );
  const size = useEditorSlice(state, (model) => model.style.size);
  const wordByWord = useEditorSlice(state, (model) => model.style.wordByWord);
  // The dialog's cut warning lays the text out at the caption's own size.
  const sizedMeasure = useCallback((text: string) => measure(text, size), [measure, size]);
  const uri = useEditorSlice(state, (model) => model.video?.uri ?? null);
  const placement = useEditorSlice(state, (model) => model.style.placement);
  const seekTo = useCallback((ms: bigint) => state.seekToMs(ms), [state]);
  const playRange = useCallback((start: bigint, end: bigint) => state.playRange(start, end), [state]);
  const [openDialog, dialog] = useEditDialog({
    measure: sizedMeasure,
    aspect,
    position,
    uri,
    placement,
    size,
    registry,
    seek: seekTo,
    playRange,
  });
  const [ask, question] = useConfirmDialog();
  const [openFindReplace, findReplaceDialog] = useFindReplaceDialog();
  const confirmReplace = useCallback<ConfirmReplace>(
    (reason) =>
      ask({
        title: labels.replaceEditsTitle,
        text: { pick: labels.replaceEditsByPick, recognition: labels.replaceEditsByRecognition, subtitles: labels.replaceEditsBySubtitles }[reason],
        confirm: labels.replaceEdits,
        cancel: labels.keepEdits,
      }),
    [ask, labels],
  );
  usePickAfterRestore(state, sharedPick, confirmReplace);
  const hasVideo = useEditorSlice(state, (model) => model.video !== null);
  const hasSegments = useEditorSlice(state, (model) => model.video !== null && model.segments.length > 0);
  const busy = useEditorSlice(state, (model) => model.busy);
  const highlight = useEditorSlice(state, (model) => model.style.highlight);
  const top = useEditorSlice(state, (model) => model.style.placement === 'top');
  const canUndo = useEditorSlice(state, (model) => model.history.past.length > 0);
  const canRedo = useEditorSlice(state, (model) => model.history.future.length > 0);
  const exported = useEditorSlice(state, (model) => model.exported);
  const cancellable = useEditorSlice(state, (model) => model.cancellable);
  const cancelRequested = useEditorSlice(state, (model) => model.cancelRequested);
  const status = useEditorSlice(state, (model) => model.status);
  const exportProgress = useEditorSlice(state, (model) => (model.exporting ? model.exportProgress : null));
  const pendingLabel = useEditorSlice(state, (model) => model.pendingAccess?.label ?? null);
  // A disabled control is one without an action: each handler exists only while it is enabled.
  const whenIdle = (action: () => void) => (busy ? undefined : action);
  const player = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLElement>(null);
  const onSeek = useCallback(
    (segment: Segment) => {
      // A row's tap does nothing while an operation runs; the row keeps its look meanwhile.
      if (state.busy) return;
      state.seekTo(segment);
      bringIntoView(player.current);
    },
    [state],
  );
  const onEdit = useCallback((segment: Segment) => void state.edit(segment, openDialog), [state, openDialog]);
  const addCaption = async () => {
    const added = await state.addSegment();
    if (added !== null) await state.edit(added, openDialog);
  };
  const findReplace = async () => {
    const texts = state.segments.map((segment) => segment.text);
    const request = await openFindReplace(texts, labels);
    if (request) await state.replaceAll(request.find, request.replacement, request.options);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ pl: inset('left'), pr: inset('right') }}>
          <Typography variant="h6" component="h1" noWrap>
            {labels.appTitle}
          </Typography>
          {hasVideo && (
            <>
              <IconButton
                color="inherit"
                size="large"
                aria-label={labels.undo}
                title={labels.undo}
                disabled={busy || !canUndo}
                onClick={() => void state.undo()}
                sx={{ ml: 'auto' }}
              >
                <UndoIcon />
              </IconButton>
              <IconButton
                color="inherit"
                size="large"
                aria-label={labels.redo}
                title={labels.redo}
                disabled={busy || !canRedo}
                onClick={() => void state.redo()}
              >
                <RedoIcon />
              </IconButton>
            </>
          )}
          {hasVideo && (
            <TitleMenu
              labels={labels}
              hasSegments={hasSegments}
              busy={busy}
              size={size}
              wordByWord={wordByWord}
              onSaveSubtitles={(format) => void state.saveSubtitles(format)}
              onShareSubtitles={(format) => void state.shareSubtitles(format)}
              onOpenSubtitles={() => void state.openSubtitles(confirmReplace)}
              onFindReplace={() => void findReplace()}
              onAddCaption={() => void addCaption()}
              onSize={(value) => void state.changeStyle({ size: value })}
              onWordByWord={(value) => void state.changeStyle({ wordByWord: value })}
            />
          )}
        </Toolbar>
      </AppBar>
      <Box ref={column} component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        <Stack spacing={1.5} sx={{ pt: '16px', pl: inset('left'), pr: inset('right'), pb: inset('bottom') }}>
          <Button variant="outlined" fullWidth disabled={busy} onClick={whenIdle(() => void state.pick(confirmReplace))} sx={buttonSx}>
            {labels.pickVideo}
          </Button>
          {hasVideo && (
            <>
              <Preview state={state} measure={measure} registry={registry} playerRef={player} />
              <LanguageField state={state} labels={labels} />
              <Button
                variant="contained"
                fullWidth
                disabled={busy}
                onClick={whenIdle(() => void state.transcribe(confirmReplace))}
                sx={buttonSx}
              >
                {labels.createSubtitles}
              </Button>
            </>
          )}
          {hasSegments && (
            <>
              <SwitchRow
                label={labels.highlightWord}
                checked={highlight}
                busy={busy}
                onChange={(value) => void state.changeStyle({ highlight: value })}
              />
              <SwitchRow
                label={labels.captionsOnTop}
                checked={top}
                busy={busy}
                onChange={(value) => void state.changeStyle({ placement: value ? 'top' : 'bottom' })}
              />
              <SegmentList state={state} busy={busy} onSeek={onSeek} onEdit={onEdit} scrollRef={column} />
              <Button
                variant="contained"
                fullWidth
                disabled={busy}
                onClick={whenIdle(() => void state.export())}
                sx={buttonSx}
              >
                {labels.exportVideo}
              </Button>
            </>
          )}
          {hasVideo && exported && (
            <Button variant="outlined" fullWidth disabled={busy} onClick={whenIdle(() => void state.share())} sx={buttonSx}>
              {labels.shareVideo}
            </Button>
          )}
          <StatusArea
            labels={labels}
            busy={busy}
            progress={exportProgress !== null ? Number(exportProgress) / 100 : null}
            cancellable={cancellable}
            cancelRequested={cancelRequested}
            onCancel={() => state.requestCancel()}
            status={status}
            pendingLabel={pendingLabel}
          />
        </Stack>
      </Box>
      {dialog}
      {question}
      {findReplaceDialog}
    </Box>
  );
}

/**
 * Scrolls the column just enough to show `element` whole, when it is not: after a row tap moves
 * the preview, the user sees it move. The tap has ended by then, so nothing moves under a finger.
 * From far down a long list the jump is made at once: a smooth scroll over thousands of rows would
 * be cut short as the rows it passes are drawn and measured.
 */
function bringIntoView(element: HTMLElement | null): void {
  const column = element?.closest('main');
  if (!element || !column) return;
  const box = element.getBoundingClientRect();
  const port = column.getBoundingClientRect();
  if (box.top >= port.top && box.bottom <= port.bottom) return;
  const far = Math.max(port.top - box.bottom, box.top - port.bottom) > 2 * port.height;
  element.scrollIntoView({ block: 'nearest', behavior: far ? 'auto' : 'smooth' });
}

interface PreviewProps {
  state: EditorState;
  measure: CaptionMeasure;
  registry: PlatformViewRegistry | undefined;
  /** Receives the player's box, for bringing it into view. */
  playerRef: Ref<HTMLDivElement>;
}

/** The preview with the caption of the moment: the one part of the screen that follows the position. */
const Preview = memo(function Preview({ state, measure, registry, playerRef }: PreviewProps) {
  const video = useEditorSlice(state, (model) => model.video);
  const placement = useEditorSlice(state, (model) => model.style.placement);
  const size = useEditorSlice(state, (model) => model.style.size);
  const caption = useCaption(state);
  if (video === null) return null;
  return (
    <PreviewBlock video={video} caption={caption} placement={placement} size={size} measure={measure} registry={registry} playerRef={playerRef} />
  );
});

interface LanguageFieldProps {
  state: EditorState;
  labels: AppLocalizations;
}

/**
 * The speech language field with the offered codes as suggestions. Never disabled, so it has no
 * part in an operation's start and end: drawn again only for its own text and suggestions.
 */
const LanguageField = memo(function LanguageField({ state, labels }: LanguageFieldProps) {
  const languageText = useEditorSlice(state, (model) => model.languageField.text);
  const offeredLanguages = useEditorSlice(state, (model) => model.offeredLanguages);
  return (
    <Autocomplete
      freeSolo
      disableClearable
      // The plain outlined field's padding: the whole 56 px field is the input's touch target.
      sx={{
        '& .MuiAutocomplete-inputRoot.MuiOutlinedInput-root': { py: 0, pl: 0 },
        '& .MuiAutocomplete-inputRoot .MuiAutocomplete-input': { py: '16.5px', px: '14px' },
      }}
      options={offeredLanguages}
      // A code typed in full needs no suggestion: the list closes instead of covering the
      // button under the field.
      filterOptions={(options, { inputValue }) => {
        const typed = inputValue.trim().toLowerCase();
        return options.filter((option) => option !== typed && option.includes(typed));
      }}
      inputValue={languageText}
      onInputChange={(_event, value) => state.setLanguageText(value)}
      onOpen={() => void state.loadLanguages()}
      slotProps={{ listbox: { 'aria-label': labels.offeredLanguages } }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={labels.speechLanguage}
          placeholder={labels.speechLanguageHint}
          fullWidth
          onFocus={() => void state.loadLanguages()}
          // The label stays above the field so that the hint shows inside it while it is empty.
          slotProps={{
            ...params.slotProps,
            inputLabel: { ...params.slotProps.inputLabel, shrink: true },
            htmlInput: { ...params.slotProps.htmlInput, autoCapitalize: 'none', spellCheck: false },
          }}
        />
      )}
    />
  );
});

interface SegmentListProps {
  state: EditorState;
  busy: boolean;
  onSeek: (segment: Segment) => void;
  onEdit: (segment: Segment) => void;
  /** The column that scrolls the list with everything else. */
  scrollRef: RefObject<HTMLElement | null>;
}

const MemoSegmentRow = memo(SegmentRow);

/** A row's height before it is measured: one line of text. */
const ROW_ESTIMATE_PX = 56;
/** Rows drawn beyond each edge of the visible part, so that a fling or the Tab key finds them ready. */
const ROW_OVERSCAN = 8;

/**
 * The column's size as the virtualiser sees it. A DOM without layout (jsdom) reports 0 for every
 * box and so cannot tell what is in sight: there the whole list is drawn.
 */
const observeColumnRect: typeof observeElementRect = (instance, callback) =>
  observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : { width: rect.width, height: Number.MAX_SAFE_INTEGER }));

/** A row's measured height; a DOM without layout measures 0, and keeps the estimate instead. */
const measureRow = (element: Element) => element.getBoundingClientRect().height || ROW_ESTIMATE_PX;

/** Where the list starts inside the scrolling column, in px, followed as what lies above it changes. */
function useOffsetInColumn(list: RefObject<HTMLElement | null>, column: RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    const scroller = column.current;
    if (!element || !scroller) return;
    const measure = () => {
      const next = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((previous) => (Math.abs(previous - next) < 0.5 ? previous : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // What lies above the list changing size moves it: the column's content is watched as a whole.
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scroller.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [list, column]);
  return offset;
}

/**
 * The rows, one per segment, drawn only around the part of the column in sight, so that a long
 * list costs what a screenful does; a row redraws only when its segment, the catalogue, `busy`,
 * its place or its being the current one changes. Each row keeps its accessible name and tells its
 * place among all, and the rows stay in list order in the page, so Tab walks them in order (the
 * browser scrolls the focused row into sight, which draws the next ones).
 */
const SegmentList = memo(function SegmentList({ state, busy, onSeek, onEdit, scrollRef }: SegmentListProps) {
  const segments = useEditorSlice(state, (model) => model.segments);
  const labels = useEditorSlice(state, (model) => model.labels);
  const current = useEditorSlice(state, (model) => selectSegment(model.segments, model.positionMs));
  const listRef = useRef<HTMLUListElement>(null);
  const offset = useOffsetInColumn(listRef, scrollRef);
  const virtualizer = useVirtualizer({
    count: segments.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: ROW_OVERSCAN,
    scrollMargin: offset,
    observeElementRect: observeColumnRect,
    measureElement: measureRow,
  });
  return (
    <List ref={listRef} disablePadding aria-label={labels.segmentTitle} sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const segment = segments[item.index];
        if (segment === undefined) return null;
        return (
          <MemoSegmentRow
            key={item.key}
            segment={segment}
            labels={labels}
            busy={busy}
            current={segment === current}
            onSeek={onSeek}
            onEdit={onEdit}
            index={item.index}
            count={segments.length}
            offsetPx={item.start - offset}
            rowRef={virtualizer.measureElement}
          />
        );
      })}
    </List>
  );
});

interface SwitchRowProps {
  label: string;
  checked: boolean;
  busy: boolean;
  onChange: (value: boolean) => void;
}

/** A whole-row switch: the text and the switch both toggle it. */
function SwitchRow({ label, checked, busy, onChange }: SwitchRowProps) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      disabled={busy}
      control={
        <Switch
          checked={checked}
          disabled={busy}
          onChange={(_event, value) => {
            if (!busy) onChange(value);
          }}
        />
      }
      sx={{ mx: 0, minHeight: 48, justifyContent: 'space-between', gap: 2 }}
    />
  );
}
