import { useEffect, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { showAppDialog } from '../../main/modal';
import { currentNav, go, pop, push, useMounted } from '../../main/navigation';
import type { BookGenerateArgs } from '../../main/route-args';
import { platform } from '../../platform/registry';
import { BuilderHistoryEntry } from './builder-history-entry';
import { BookGenerateState } from './book-generate-state';
import type { BookGenerateUi } from './book-generate-ui';
import { STEP_NAMES } from './book-steps';
import { BookFormatStep } from './book-format-step';
import { BookOrderStep } from './book-order-step';
import { BookStepHeader } from './book-step-header';
import { BookPhotoPickScreen } from './book-photo-pick-screen';
import { BookPhotosStep } from './book-photos-step';
import { BookCommentsStep } from './book-comments-step';
import { PhotoEditScreen } from './photo-edit-screen';
import { openMemorySelectionSheet } from './memory-selection-sheet';
import { BookTitleStep, StepIntro } from './book-title-step';
import { BookPreviewStep } from './book-preview-step';
import { PdfViewerScreen } from './pdf-viewer-screen';

export const DELETE_DRAFT_TITLE = 'Supprimer ce brouillon ?';
export const DELETE_DRAFT_TEXT =
  'Les textes et retouches de ce livre seront perdus. Les souvenirs et leurs photos ne sont pas touchés.';

/** "Supprimer ce brouillon ?": true only for the red "Supprimer". */
async function confirmDeleteDraft(): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{DELETE_DRAFT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{DELETE_DRAFT_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Supprimer
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The builder's state, made once per screen, with its history entry and its page-hide flush. */
export function useBookGenerateState(args: BookGenerateArgs): { state: BookGenerateState; openedAt: number } {
  const mounted = useMounted();
  const [held] = useState(() => {
    const entry = new BuilderHistoryEntry(window);
    const ui: BookGenerateUi = {
      mounted,
      go: (location) => void entry.release().then(() => go(location)),
      push: (location) => entry.whilePushed(() => push(location)),
      canPop: () => (currentNav()?.depth ?? 0) > 0,
      pop: (value) => void entry.release().then(() => pop(value)),
      replaceAddress: (location) => entry.replaceAddress(location),
      showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs }),
      confirmDeleteDraft: confirmDeleteDraft,
      openMemorySelectionSheet,
      openPhotoPick: (choices, groups, option) => BookPhotoPickScreen.open(choices, groups, option),
      openPhotoEdit: (i) =>
        PhotoEditScreen.open(i.defaultColor, i.defaultFont, i.featured, i.current, i.slot, i.defaultScale),
      openPdfViewer: (props) => PdfViewerScreen.open(props),
    };
    const state = new BookGenerateState(args, ui);
    return { state, entry, openedAt: platform().clock.now() };
  });
  const { state, entry } = held;
  useEffect(() => {
    state.initState();
    entry.hold(() => state._onBack());
    // A reload, another address or a closed tab is neither leaving nor disposal: the pending save
    // starts here, first as the page is about to go (while it still has time to send it).
    const onHide = () => state._onPageHidden();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') state._onPageHidden();
    };
    window.addEventListener('beforeunload', onHide);
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('beforeunload', onHide);
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onVisibility);
      entry.stop();
      state.dispose();
    };
  }, [state, entry]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return { state, openedAt: held.openedAt };
}

/** "/book/new": the photo book composed in seven steps. */
export function BookGenerateScreen({ args }: { args: BookGenerateArgs }) {
  const { state, openedAt } = useBookGenerateState(args);
  if (state.content._notebook === null) return <LoadingPage state={state} />;
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      data-screen="BookGenerateScreen"
    >
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton aria-label="Retour" edge="start" onClick={() => state._onBack()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontFamily: appFonts.Fraunces, ml: 1 }}>
            {state._appBarTitle}
          </Typography>
          {state._canDeleteDraft ? (
            <Tooltip title="Supprimer le brouillon">
              <IconButton aria-label="Supprimer le brouillon" edge="end" onClick={() => void state._deleteDraft()}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <BookStepHeader
        step={state.steps._step}
        maxStep={state.steps._maxStep}
        onTapStep={state._tapStepHook}
        status={state._headerStatus}
        busy={state._headerBusy}
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <StepView state={state} openedAt={openedAt} />
      </Box>
      {state.steps._step >= 1 && state.steps._step <= 3 ? (
        <Box sx={{ p: 2, borderTop: `0.5px solid ${appColors.cardBorder}` }}>
          <Button fullWidth variant="contained" disabled={!state._stepActionEnabled} onClick={() => state._stepNext()}>
            {state._stepActionLabel}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

function StepView({ state, openedAt }: { state: BookGenerateState; openedAt: number }) {
  switch (state.steps._step) {
    case 1:
      return <BookPhotosStep state={state} />;
    case 2:
      return <BookTitleStep state={state} openedAt={openedAt} />;
    case 3:
      return <BookCommentsStep state={state} />;
    case 4:
      return <BookPreviewStep state={state} />;
    case 5:
      return <BookFormatStep state={state} />;
    case 6:
      return <BookOrderStep state={state} />;
    default:
      return (
        <Box sx={{ px: 2 }}>
          <StepIntro title={STEP_NAMES[state.steps._step] ?? ''} text="Cette étape arrive bientôt." />
        </Box>
      );
  }
}

function LoadingPage({ state }: { state: BookGenerateState }) {
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: appColors.background }}
      data-screen="BookGenerateScreen"
    >
      <Toolbar>
        <IconButton aria-label="Retour" edge="start" onClick={() => state.ui.go('/home')}>
          <ArrowBackIcon />
        </IconButton>
      </Toolbar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {state.load._loadError === null ? (
          <CircularProgress aria-label="Chargement" />
        ) : (
          <>
            <CloudOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
            <Typography sx={{ textAlign: 'center' }} role="alert">
              {state.load._loadError}
            </Typography>
            {state.load._loadErrorRetryable ? (
              <Button variant="contained" onClick={() => void state._loadData()}>
                Réessayer
              </Button>
            ) : null}
          </>
        )}
      </Box>
    </Box>
  );
}
