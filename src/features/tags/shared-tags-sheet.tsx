/*
 * Lists the user's shared tags with the people who see each one, and leads on to the sharing
 * sheet. On mounting, the component resolves the people of all shared tags in one call and shows a
 * spinner until that settles. A tap on a row shares that tag again, while the button opens the
 * picker to share other own tags. Either way this sheet closes before the sharing sheet opens.
 * Since both waits can outlast the sheet, their results are used only after asking isShown.
 */
import { useEffect, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { TagModel } from '../../core/models/tag-model';
import { TagService, type Collaborator } from '../../core/services/tag-service';
import { appColors } from '../../core/theme/app-theme';
import { showShareTagSheet } from './share-tag-sheet';
import { showSheetWithPresence } from './sheet-presence';
import { showTagPickerSheet } from './tag-picker-sheet';

/**
 * The share sheet uses the same value in a constant of its own; change the two together.
 */
const panel = '#2D2416';

export const NO_SHARED_TAGS = "Aucun tag partagé pour l'instant.";
export const PICKER_TITLE = 'Quel tag partager ?';

/** The name shown for a user id: the display name, else the e-mail; the id itself when unknown. */
export function _label(uid: string, collaborators: ReadonlyMap<string, Collaborator>): string {
  const entry = collaborators.get(uid);
  if (!entry) return uid;
  return entry.displayName !== '' ? entry.displayName : entry.email;
}

/** The own tags of the picker's choice, in the order of the own tags. */
export function chosenTags(own: readonly TagModel[], labels: ReadonlySet<string>): TagModel[] {
  return own.filter((t) => labels.has(t.label.trim()));
}

/**
 * Who sees which of the user's shared tags, leading to the sharing sheet for one of them or for
 * own tags chosen anew. Both lists are the ones given at opening; completes when it closes.
 */
export async function showSharedTagsSheet(
  sharedTags: readonly TagModel[],
  ownTags: readonly TagModel[],
): Promise<void> {
  // The arrays are captured once here, so their identity is the same on every render and the
  // component's effect does not fetch again.
  await showSheetWithPresence<void>((close, isShown) => (
    <SharedTagsSheet sharedTags={sharedTags} ownTags={ownTags} close={close} isShown={isShown} />
  ));
}

export function SharedTagsSheet({
  sharedTags,
  ownTags,
  close,
  isShown,
}: {
  sharedTags: readonly TagModel[];
  ownTags: readonly TagModel[];
  close: (value: void) => void;
  /**
   * An effect dependency, so it must be the same function across renders. It turns false as soon
   * as close is called, while the component is still mounted for the animation.
   */
  isShown: () => boolean;
}) {
  const [collaborators, setCollaborators] = useState<ReadonlyMap<string, Collaborator>>(() => new Map());
  // Starts as true only when there is something to resolve; with no shared tags the effect returns
  // early and nothing would ever end the spinner.
  const [loading, setLoading] = useState(sharedTags.length > 0);

  useEffect(() => {
    if (sharedTags.length === 0) return;
    // Cleared by the cleanup, so an answer for an earlier list or an unmounted component is
    // ignored.
    let live = true;
    TagService.resolveCollaborators(sharedTags.map((t) => t.id)).then(
      (found) => {
        // live covers unmounting and isShown covers the closing animation, during which the
        // component is still mounted and would visibly switch from spinner to list.
        if (!live || !isShown()) return;
        setCollaborators(found);
        setLoading(false);
      },
      (error) => {
        // People are then named by their user ids.
        console.debug('SharedTagsSheet: personnes introuvables', error);
        if (live) setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [sharedTags, isShown]);

  // Closing first keeps the two sheets from being open together. The sharing promise is not
  // awaited, as it stays pending until that sheet closes.
  const reshare = (tag: TagModel) => {
    close();
    void showShareTagSheet([tag]);
  };

  const _shareNewTag = async () => {
    const labels = await showTagPickerSheet([], ownTags, PICKER_TITLE);
    // A cancelled or empty choice leaves this sheet open as it was. If it was dismissed while the
    // picker was up, the choice is dropped, so no sharing sheet appears unasked.
    if (!labels || labels.size === 0 || !isShown()) return;
    const chosen = chosenTags(ownTags, labels);
    // Checked before close, so a choice that matches no own tag does not close this sheet with
    // nothing to follow it.
    if (chosen.length === 0) return;
    close();
    void showShareTagSheet(chosen);
  };

  // Without own tags the button is disabled, since the picker would have nothing to offer. The
  // empty text is tested before loading. Rows are buttons with the role listitem, so the whole row
  // can be tapped while still being announced as part of the list.
  return (
    <Box
      role="dialog"
      aria-label="Tags partagés"
      data-testid="shared-tags-sheet"
      sx={{ bgcolor: panel, px: 2.5, pt: 1.25, pb: 'calc(20px + env(safe-area-inset-bottom))' }}
    >
      <Box sx={{ mx: 'auto', width: 40, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Typography component="h2" sx={{ mt: 2, fontSize: 18, fontWeight: 700 }}>
        Tags partagés
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 13, color: appColors.hint }}>
        Qui voit quoi — tape un tag pour renvoyer le lien.
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<AddIcon />}
        disabled={ownTags.length === 0}
        onClick={() => void _shareNewTag()}
        sx={{ mt: 2 }}
      >
        Partager un nouveau tag
      </Button>
      <Box sx={{ mt: 2 }}>
        {sharedTags.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: appColors.label }}>{NO_SHARED_TAGS}</Typography>
        ) : loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label="Chargement…" />
          </Box>
        ) : (
          <Box
            role="list"
            sx={{ maxHeight: '50dvh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {sharedTags.map((tag) => (
              <ButtonBase
                key={tag.id}
                role="listitem"
                aria-label={tag.label}
                onClick={() => reshare(tag)}
                sx={{
                  p: 1.5,
                  borderRadius: 2,
                  bgcolor: appColors.background,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  textAlign: 'left',
                  justifyContent: 'flex-start',
                }}
              >
                <LocalOfferOutlinedIcon sx={{ color: appColors.primary }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 14, fontWeight: 600 }}>
                    {tag.label}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: appColors.hint }}>
                    {`Avec ${tag.sharedWith.map((uid) => _label(uid, collaborators)).join(', ')}`}
                  </Typography>
                </Box>
                <ShareOutlinedIcon fontSize="small" sx={{ color: appColors.label }} />
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
