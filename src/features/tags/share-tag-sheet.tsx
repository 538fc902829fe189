/*
 * Draws the bottom sheet that shares one or more tags through an invitation link and lists active
 * links and people with access. showShareTagSheet creates a ShareTagSheetState, starts it, shows
 * the sheet and disposes the state once the sheet is gone. The component holds no state of its
 * own: it subscribes to that object, draws its snapshot and passes clicks back to its methods,
 * whose changes return as a new snapshot. The confirmation dialog is handed to the state as a
 * callback, so the state can ask the user without depending on any UI code here.
 */
import { useSyncExternalStore } from 'react';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import LinkIcon from '@mui/icons-material/Link';
import NotesIcon from '@mui/icons-material/Notes';
import PeopleAltOutlinedIcon from '@mui/icons-material/PeopleAltOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { TagInviteLink } from '../../core/models/tag-invite-link';
import type { TagModel } from '../../core/models/tag-model';
import { appColors } from '../../core/theme/app-theme';
import { showAppDialog, showBottomSheet } from '../../main/modal';
import { platform } from '../../platform/registry';
import {
  DEACTIVATE_TEXT,
  DEACTIVATE_TITLE,
  expiryText,
  LINK_NOTE,
  ShareTagSheetState,
  type CollabRow,
} from './share-tag-sheet-state';

/**
 * Sheet background. The shared tags sheet defines the same value separately, so change both to
 * keep the two sheets alike.
 */
const panel = '#2D2416';

/** "Désactiver ce lien ?"; true only for "Désactiver". */
async function confirmDeactivate(): Promise<boolean> {
  // The type argument is what close accepts. Each button closes the dialog with its own answer,
  // and the promise resolves with it.
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{DEACTIVATE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText>{DEACTIVATE_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button onClick={() => close(true)} color="error">
          Désactiver
        </Button>
      </DialogActions>
    </>
  ));
  // The strict comparison makes true the sole way to confirm: a result of undefined, as when no
  // answer was given, counts as a refusal and not as consent to an action that cuts off a link.
  return answer === true;
}

/**
 * Shares the tags through one invitation link, lists the active links and who has access. Opened
 * for tags the user does not own, it only explains and lists. Nothing opens for no tags or when
 * nobody is signed in; completes when the sheet closes.
 */
export async function showShareTagSheet(tags: readonly TagModel[]): Promise<void> {
  // Checked before the state is created, so neither case starts loading or leaves anything to
  // dispose. Callers may pass an empty list and simply get a promise that resolves.
  if (tags.length === 0 || !platform().auth.currentUser) return;
  // A fresh state for each opening: a link created in an earlier sheet is not carried over, and
  // the new sheet begins with the generate button again.
  const state = new ShareTagSheetState(tags, { confirmDeactivate });
  state.start();
  try {
    // Stays pending for as long as the sheet is open, which keeps the state alive for exactly that
    // time. The render callback closes over the one state, so a redraw of the modal does not
    // replace it.
    await showBottomSheet<void>(() => <ShareTagSheet state={state} />);
  } finally {
    // In finally so that it also runs when showing the sheet fails. Disposing cancels a running
    // flash timer, which would otherwise fire after the sheet has closed.
    state.dispose();
  }
}

/**
 * Upper-cases the text itself, so the heading's accessible name is in capitals too. The enclosing
 * sections carry the normally cased aria-label, and that is the name the tests look up.
 */
function _SectionLabel({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ mt: 2.5, mb: 1, fontSize: 11, fontWeight: 700, letterSpacing: '1.2px', color: appColors.hint }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/**
 * One active link with its label and remaining days. While deactivating is true a spinner takes
 * the button's place, so the same link can't be sent for deactivation twice from this row. The
 * minWidth of 0 lets the flex column shrink below its text width; without it noWrap could not
 * shorten a long label and the button would be pushed out.
 */
function _InviteLinkTile({
  link,
  deactivating,
  onDeactivate,
}: {
  /**
   * Its label and daysLeft come ready from the model; expiryText merely words the number, for
   * example 'expire dans 2 jours' for 2.
   */
  link: TagInviteLink;
  deactivating: boolean;
  /**
   * Called on the click itself; asking for confirmation is left to the state behind it.
   */
  onDeactivate: () => void;
}) {
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <LinkIcon sx={{ color: appColors.label }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {link.label}
        </Typography>
        <Typography sx={{ fontSize: 12, color: appColors.hint }}>{expiryText(link.daysLeft)}</Typography>
      </Box>
      {deactivating ? (
        <CircularProgress size={18} aria-label="Désactivation…" />
      ) : (
        <Button size="small" color="error" onClick={onDeactivate}>
          Désactiver
        </Button>
      )}
    </Box>
  );
}

function _CollabTile({ row, onRemove }: { row: CollabRow; onRemove?: () => void }) {
  return (
    <Box role="listitem" aria-label={row.title} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          bgcolor: appColors.surface,
          fontWeight: 700,
        }}
      >
        {row.initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
          {row.title}
        </Typography>
        {row.subtitle ? (
          <Typography noWrap sx={{ fontSize: 12, color: appColors.hint }}>
            {row.subtitle}
          </Typography>
        ) : null}
      </Box>
      {onRemove ? (
        <Tooltip title="Retirer l'accès">
          <IconButton aria-label="Retirer l'accès" onClick={onRemove}>
            <PersonRemoveOutlinedIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/**
 * Expects a state that has been started and is disposed by its owner; the component does neither,
 * so unmounting it alone leaves the state's timers running.
 */
export function ShareTagSheet({ state }: { state: ShareTagSheetState }) {
  // React compares snapshots by identity, so state.snapshot must return the same object until
  // something changes; building a new one on each read would make React render without end.
  // Subscribe must return its unsubscribe function. The arrows keep the methods bound to state. As
  // they are new on each render, React resubscribes after each one, so subscribing has to stay
  // cheap and free of side effects.
  const view = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  // Unset until a link has been generated. Once set, the copy and share controls replace the
  // generate button, so this sheet offers no second generation.
  const link = view.createdLink;
  // The owner's block, links section and people section are decided separately. The flash sits
  // inside the created-link branch because it confirms a copy, while the error sits outside it and
  // can appear with or without a link. Links show while loading or when there are some, so an
  // empty result hides the whole section. The box clamps a long URL to two lines, but copyLink
  // takes the address from the state, so the clipboard gets it whole. Handlers discard their
  // promises with void, so failures have to be dealt with inside the state.
  return (
    <Box
      data-testid="share-tag-sheet"
      role="dialog"
      aria-label={view.heading}
      sx={{
        bgcolor: panel,
        maxHeight: '85dvh',
        overflowY: 'auto',
        px: 2.5,
        pt: 1.25,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ mx: 'auto', width: 40, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <PeopleAltOutlinedIcon sx={{ color: appColors.primary }} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {view.heading}
        </Typography>
      </Box>
      {view.several ? (
        <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {view.tags.map((t) => (
            <Box
              key={t.id}
              sx={{ px: 1.25, py: 0.25, borderRadius: 10, fontSize: 12, bgcolor: appColors.surface }}
              data-pill
            >
              {t.label}
            </Box>
          ))}
        </Box>
      ) : null}
      <Typography sx={{ mt: 1.5, fontSize: 14, color: appColors.label }}>{view.explanation}</Typography>

      {view.ownerView ? (
        <Box sx={{ mt: 2 }}>
          {link ? (
            <>
              <Box
                sx={{
                  p: 1.5,
                  borderRadius: 2,
                  border: `1px solid ${appColors.cardBorder}`,
                  fontSize: 13,
                  wordBreak: 'break-all',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
                data-testid="created-link"
              >
                {link.url}
              </Box>
              <Typography sx={{ mt: 1, fontSize: 12, color: appColors.hint }}>{LINK_NOTE}</Typography>
              <Button
                fullWidth
                variant="contained"
                startIcon={<ContentCopyIcon />}
                sx={{ mt: 1.5 }}
                onClick={() => void state.copyLink()}
              >
                Copier le lien
              </Button>
              {view.flashText ? (
                <Box
                  role="status"
                  sx={{ mt: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.75 }}
                >
                  <CheckCircleOutlineIcon fontSize="small" sx={{ color: appColors.primary }} />
                  <Typography sx={{ fontSize: 13 }}>{view.flashText}</Typography>
                </Box>
              ) : null}
              <Box sx={{ mt: 1.5, display: 'flex', gap: 1 }}>
                <Button
                  fullWidth
                  variant="outlined"
                  startIcon={<ShareOutlinedIcon />}
                  onClick={() => void state.shareMessage()}
                >
                  Partager
                </Button>
                <Button fullWidth variant="outlined" startIcon={<NotesIcon />} onClick={() => void state.copyMessage()}>
                  Message
                </Button>
              </Box>
            </>
          ) : (
            <Button
              fullWidth
              variant="contained"
              disabled={view.creating}
              startIcon={view.creating ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
              onClick={() => void state._generate()}
            >
              {view.creating ? 'Génération…' : 'Générer le lien de partage'}
            </Button>
          )}
          {view.errorText ? (
            <Box role="alert" sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.75, color: appColors.error }}>
              <ErrorOutlineIcon fontSize="small" />
              <Typography sx={{ fontSize: 13 }}>{view.errorText}</Typography>
            </Box>
          ) : null}
        </Box>
      ) : null}

      {view.ownerView && (view.loadingLinks || view.activeLinks.length > 0) ? (
        <Box component="section" aria-label="Liens actifs">
          <_SectionLabel text="Liens actifs" />
          {view.loadingLinks ? (
            <Typography sx={{ fontSize: 13, color: appColors.hint }}>Recherche des liens en circulation…</Typography>
          ) : (
            <Box role="list">
              {view.activeLinks.map((l) => (
                <_InviteLinkTile
                  key={l.token}
                  link={l}
                  deactivating={view.deactivatingToken === l.token}
                  onDeactivate={() => void state._deactivate(l)}
                />
              ))}
            </Box>
          )}
        </Box>
      ) : null}

      {view.people.length > 0 ? (
        <Box component="section" aria-label="Accès actifs">
          <_SectionLabel text="Accès actifs" />
          <Box role="list">
            {view.people.map((row) => (
              <_CollabTile
                key={row.uid}
                row={row}
                onRemove={view.ownerView ? () => void state._removeAccess(row.uid) : undefined}
              />
            ))}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
