/*
 * Shows the user's people as a scrolling row and carries out what is chosen on their sheets. Two
 * live streams feed it: the tags are drawn, and both tags and memories are kept in a ref for the
 * retrospective to read. A tap opens a sheet that resolves to an action code, which becomes a
 * navigation, a photo edit, a deletion or a change into a child. These handlers wait on sheets and
 * on the store, so they check that the strip is still mounted before opening the next step. After
 * a write the row is not edited by hand; the tag stream brings the change.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import StraightenIcon from '@mui/icons-material/Straighten';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MemoryModel } from '../../core/models/memory-model';
import { RetroSubject } from '../../core/models/retro-subject';
import { RetroViewArgs } from '../../core/models/retro-view-args';
import { TagKind, type TagModel } from '../../core/models/tag-model';
import { MemoryQueryService } from '../../core/services/memory-query-service';
import { TagService } from '../../core/services/tag-service';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { appColors } from '../../core/theme/app-theme';
import { push, useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { DELETION_FAILED, screenErrorText } from '../../core/utils/error-text';
import { createPersonTag } from './create-person-tag';
import { PersonAvatar } from './person-avatar';
import { deletedText, mayManage, noRetroText, stripPeople } from './people-strip-core';

const accent = appColors.primary;

// The sheets' code loads on the first tap: the strip is on the home screen, which must start light.
const showNewPersonSheet: typeof import('./create-person-tag-sheet').showNewPersonSheet = async (...args) =>
  (await import('./create-person-tag-sheet')).showNewPersonSheet(...args);
/**
 * The typeof import types vanish when compiled, so a wrapper keeps the exact signature of the real
 * function without pulling its module into the first load.
 */
const editPersonPhoto: typeof import('./edit-person-photo').editPersonPhoto = async (...args) =>
  (await import('./edit-person-photo')).editPersonPhoto(...args);
const showPersonSheet: typeof import('./people-strip-sheets').showPersonSheet = async (...args) =>
  (await import('./people-strip-sheets')).showPersonSheet(...args);
/**
 * This shares its module with showPersonSheet, so by the time a deletion is confirmed the code is
 * already loaded.
 */
const confirmDeletion: typeof import('./people-strip-sheets').confirmDeletion = async (...args) =>
  (await import('./people-strip-sheets')).confirmDeletion(...args);

/**
 * Looks the messenger up at the moment of the call, and drops the message if none is there.
 */
function say(message: string): void {
  appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs });
}

/**
 * The outer box is a div with the button role because it can hold the measure badge, a real
 * button, and HTML allows no button inside another. Focus and keys therefore have to be supplied
 * by hand. Without onMeasure there is no badge.
 */
function _PersonPastille({
  label,
  photoKey,
  color,
  onTap,
  onMeasure,
}: {
  label: string;
  photoKey: string | null;
  color: string;
  onTap: () => void;
  onMeasure?: () => void;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      data-person={label}
      onClick={onTap}
      onKeyDown={(e) => {
        // Enter and Space act as they do on a native button; preventDefault keeps Space from
        // scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      sx={{ width: 64, mr: '14px', flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ position: 'relative', width: 60, height: 60 }}>
        <PersonAvatar label={label} photoKey={photoKey} color={color} size={60} />
        {onMeasure ? (
          <Box
            component="button"
            type="button"
            aria-label={`Ajouter une mesure pour ${label}`}
            onClick={(e) => {
              // Without this the click would bubble to the person and open the sheet as well as
              // the measure entry. Keys are stopped for the same reason: the outer handler would
              // run onTap and cancel the badge's own click.
              e.stopPropagation();
              onMeasure();
            }}
            onKeyDown={(e) => e.stopPropagation()}
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              p: 0,
              borderRadius: '50%',
              border: '2px solid',
              borderColor: 'background.paper',
              bgcolor: accent,
              color: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            <StraightenIcon sx={{ fontSize: 12 }} />
          </Box>
        ) : null}
      </Box>
      <Typography noWrap sx={{ mt: '6px', fontSize: 12, maxWidth: 64, textAlign: 'center' }}>
        {label}
      </Typography>
    </Box>
  );
}

function _AddPastille({ onTap }: { onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      aria-label="Ajouter"
      sx={{
        width: 64,
        flex: 'none',
        p: 0,
        border: 0,
        bgcolor: 'transparent',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          border: `1.5px dashed ${appColors.fieldBorder}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <AddIcon />
      </Box>
      <Typography sx={{ mt: '6px', fontSize: 12 }}>Ajouter</Typography>
    </Box>
  );
}

/**
 * The row of every person and child the user can see, with an add button; a tap opens the
 * person's actions: growth or measures, retrospective, memories, photo, deletion.
 */
export function PeopleStrip() {
  const mounted = useMounted();
  const [tags, setTags] = useState<TagModel[]>([]);
  // Memories live only in this ref, so a new list of them does not redraw the strip. Handlers read
  // it when they run and thus see the newest values, even if an earlier render created them.
  const latest = useRef<{ tags: TagModel[]; memories: MemoryModel[] }>({ tags: [], memories: [] });

  // The empty dependency list means one subscription to each stream per mount, both released on
  // unmount.
  useEffect(() => {
    // Stream errors are not the strip's: its lists keep their last values.
    const tagSub = TagService.streamVisible().subscribe((next) => {
      latest.current.tags = next;
      setTags(next);
    });
    const memorySub = MemoryQueryService.visible().subscribe((next) => {
      latest.current.memories = next;
    });
    return () => {
      tagSub.unsubscribe();
      memorySub.unsubscribe();
    };
  }, []);

  const people = useMemo(() => stripPeople(tags), [tags]);

  const openRetro = (tag: TagModel) => {
    const { tags: visibleTags, memories: visibleMemories } = latest.current;
    // A person counts as having a retrospective only if eligible returns a subject for the tag;
    // otherwise a message is shown and the route stays as it is.
    const subject = RetroSubject.eligible(visibleMemories, visibleTags).find((s) => s.tagId === tag.id);
    if (!subject) {
      say(noRetroText(tag.label));
      return;
    }
    // The lists handed over are the same ones the subject was worked out from, so its count and
    // years match the memories the page receives.
    void push('/retro/view', new RetroViewArgs(subject, visibleMemories, visibleTags));
  };

  const enableMeasures = async (tag: TagModel) => {
    // Only the label is passed on, not the id. createPersonTag finds the user's own tag of that
    // label and turns it into the child, so the id used for the route comes from its result.
    const result = await showNewPersonSheet({ measuresFor: tag.label });
    if (!result || !mounted()) return;
    let child: TagModel | null;
    try {
      child = await createPersonTag(result);
    } catch (error) {
      console.debug('[people] mesures non activées', error);
      if (mounted()) say(screenErrorText(error));
      return;
    }
    if (!child || !mounted()) return;
    void push(`/growth/${child.id}?add=1`);
  };

  // The order is count, ask, delete. With n = 0 the question is skipped; with n = 3 the deletion
  // goes on only after a yes and if the strip is still mounted. A failed count ends here, before
  // anything is removed.
  const deletePerson = async (tag: TagModel) => {
    // Taken before the first wait: the messages show even if the strip is rebuilt meanwhile.
    const messenger = appMessengerKey.current;
    const tell = (message: string) => messenger?.showSnackBar(message, { durationMs: defaultSnackBarMs });
    let n: number;
    try {
      n = await TagService.countMemories(tag);
    } catch (error) {
      console.debug('[people] comptage impossible', error);
      tell(DELETION_FAILED);
      return;
    }
    if (!mounted()) return;
    if (n > 0 && !((await confirmDeletion(tag, n)) && mounted())) return;
    try {
      // There is no mounted check from here on: once the deletion has started, its outcome is
      // reported through the messenger taken above.
      await TagService.delete(tag);
      tell(deletedText(tag.label));
    } catch (error) {
      console.debug('[people] suppression impossible', error);
      tell(DELETION_FAILED);
    }
  };

  const onTapPerson = async (tag: TagModel) => {
    // Ownership is settled at the tap. With nobody signed in the uid is undefined, which mayManage
    // turns into an empty string before comparing.
    const manage = mayManage(tag, platform().auth.currentUser?.uid);
    const action = await showPersonSheet(tag, manage);
    // A dismissed sheet gives undefined and ends the tap without effect.
    if (!action || !mounted()) return;
    switch (action) {
      case 'photo':
        // Passes the mounted function itself, not its current value, so the photo steps can ask
        // again after their own waits.
        await editPersonPhoto(tag, { mounted });
        return;
      case 'retro':
        openRetro(tag);
        return;
      case 'memories':
        void push(`/memories?tag=${tag.id}`);
        return;
      case 'growth':
        void push(`/growth/${tag.id}`);
        return;
      case 'delete':
        await deletePerson(tag);
        return;
      case 'measures':
        await enableMeasures(tag);
        return;
    }
  };

  // Takes the same path as enableMeasures but without a preset name, and continues with the photo
  // instead of the growth page. A dismissed sheet or a null tag ends it silently; a thrown error
  // is shown if the strip is still there.
  const addPerson = async () => {
    const result = await showNewPersonSheet();
    if (!result || !mounted()) return;
    let tag: TagModel | null;
    try {
      tag = await createPersonTag(result);
    } catch (error) {
      console.debug('[people] personne non créée', error);
      if (mounted()) say(screenErrorText(error));
      return;
    }
    if (!tag || !mounted()) return;
    // The photo source sheet opens at once; dismissing it leaves the person without a photo.
    await editPersonPhoto(tag, { mounted });
  };

  return (
    <Box
      data-testid="people-strip"
      role="group"
      aria-label="Personnes"
      sx={{ height: 96, my: '4px', px: '20px', display: 'flex', alignItems: 'center', overflowX: 'auto' }}
    >
      {people.map((tag) => (
        <_PersonPastille
          key={tag.id}
          label={tag.label}
          photoKey={tag.photoKey}
          color={tag.color}
          onTap={() => void onTapPerson(tag)}
          onMeasure={tag.kind === TagKind.enfant ? () => void push(`/growth/${tag.id}?add=1`) : undefined}
        />
      ))}
      <_AddPastille onTap={() => void addPerson()} />
      {/* Room after the last item, as the row's own end margin. */}
      <Box sx={{ flex: 'none', width: '20px', height: 1 }} />
    </Box>
  );
}
