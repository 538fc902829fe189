/*
 * Shows the people as chips to tick and resolves with the chosen labels. Chips come from the
 * caller's tags merged with the labels added while the sheet is open; the choice itself is a set
 * of exact labels kept apart from them. The given tags are never refreshed, so tags created or
 * changed here are remembered in a map that is consulted first. Adding a person and editing a
 * photo wait on other sheets and on the store, so both check that the picker is still shown before
 * they go on.
 */
import { useState, type KeyboardEvent } from 'react';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { defaultTagColor, TagKind, type TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { appColors } from '../../core/theme/app-theme';
import { createPersonTag } from './create-person-tag';
import { showNewPersonSheet } from './create-person-tag-sheet';
import { useLongPress } from './long-press';
import { editPersonPhoto } from './edit-person-photo';
import { PersonAvatar } from './person-avatar';
import { createdKey, personTagFor, pickerPeople, withAddedPerson } from './person-picker-state';
import { showSheetWithPresence } from './sheet-presence';
import { confirmText } from './tag-picker-state';

const accent = appColors.primary;

/**
 * The sheet in which the user ticks the people of a memory. Yields the chosen labels on "Valider",
 * nothing when dismissed. A new child is created at once; a new plain person comes back as a label
 * only, for the caller to create when it saves. A long press gives a person a photo.
 */
export function showPersonPickerSheet(
  chosen: Iterable<string>,
  tags: readonly TagModel[],
): Promise<Set<string> | undefined> {
  // Copied once, because an iterator could be read only one time and the caller may change its
  // collection while the sheet is open.
  const initial = [...chosen];
  return showSheetWithPresence<Set<string>>((close, isShown) => (
    <PersonPickerSheet initial={initial} tags={tags} close={close} isShown={isShown} />
  ));
}

/**
 * "close" takes a set, so confirming always yields one, even if empty; a dismissal does not pass
 * through it. "isShown" is a function because it must be asked anew after each wait.
 */
interface SheetProps {
  initial: readonly string[];
  tags: readonly TagModel[];
  close: (value: Set<string>) => void;
  isShown: () => boolean;
}

function PersonPickerSheet({ initial, tags, close, isShown }: SheetProps) {
  // Read from "initial" at the first render only. Labels without a chip stay in the set: they
  // count on the confirm button and are returned as they came.
  const [selected, setSelected] = useState(() => new Set(initial));
  // Labels added here that no given person tag carries; without this list a plain person, who has
  // no tag yet, would have no chip.
  const [added, setAdded] = useState<string[]>([]);
  // Tags created or given a photo since the sheet opened, by normalised label. They win over
  // "tags", which still holds the older state.
  const [created, setCreated] = useState<ReadonlyMap<string, TagModel>>(() => new Map());
  const [name, setName] = useState('');

  const people = pickerPeople(tags, added);
  const tagFor = (label: string) => personTagFor(label, tags, created);
  // Builds on the previous map rather than on "created", as it is called after waits, when the
  // captured map may be out of date.
  const remember = (label: string, tag: TagModel) => setCreated((prev) => new Map(prev).set(createdKey(label), tag));

  // Works on a copy, since React sees a change only by a new object and may run the updater twice.
  // "delete" returns true when the label was ticked; otherwise the label is added.
  const toggle = (label: string) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(label)) next.add(label);
      return next;
    });

  // Adds the typed person. A name that already has a person tag, in whatever case, only ticks that
  // chip; otherwise the new-person sheet opens, prefilled with the name. Each early return leaves
  // the field as typed.
  const addNew = async () => {
    const typed = name.trim();
    // An empty name is not looked up; it goes straight to the new-person sheet, where it can be
    // entered.
    const found = typed === '' ? null : tagFor(typed);
    if (found) {
      // The chips show trimmed labels, and a chip is ticked by its exact label.
      setSelected((prev) => new Set(prev).add(found.label.trim()));
      setName('');
      return;
    }
    const result = await showNewPersonSheet({ initialName: typed });
    if (!result || !isShown()) return;
    // The name may have been changed in the sheet, so from here on the result counts and not
    // "typed".
    const label = result.name;
    if (result.isChild) {
      const tag = await createPersonTag(result);
      // Without a stored tag the child is not added at all, unlike a plain person, who needs none
      // at this point.
      if (!tag || !isShown()) return;
      remember(label, tag);
    }
    setAdded((prev) => withAddedPerson(label, prev, tags));
    // A new person starts out ticked. The label has to be the same string as in "added", or its
    // chip would not show as selected.
    setSelected((prev) => new Set(prev).add(label));
    setName('');
  };

  // Gives the person of a chip a photo, creating the tag first when the label has none, as for a
  // plain person just added.
  const editPhoto = async (label: string) => {
    let tag = tagFor(label);
    if (!tag) {
      // The photo needs a stored person: it is created now and stays even if the flow is cancelled.
      tag = await TagService.ensureTag(label, TagKind.personne);
      if (!tag || !isShown()) return;
      // Remembered before the photo flow starts: if that is cancelled, the chip already shows the
      // stored tag's colour and a second long press finds the tag.
      remember(label, tag);
    }
    // The flow receives the same check, so that it too can tell when the picker has gone.
    const updated = await editPersonPhoto(tag, { mounted: isShown });
    if (!updated || !isShown()) return;
    // Replaces the entry under this label, so the next render passes the new photo key to the
    // chip.
    remember(label, updated);
  };

  return (
    <Box
      data-testid="person-picker-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '85dvh',
        bgcolor: 'background.paper',
        borderTopLeftRadius: 26,
        borderTopRightRadius: 26,
        px: 2.5,
        pt: 1.5,
        pb: 2.5,
      }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 1.5, flexShrink: 0 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40, flexShrink: 0 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          Personnes
        </Typography>
        {selected.size > 0 ? (
          <Button onClick={() => setSelected(new Set())} sx={{ color: accent }}>
            Tout effacer
          </Button>
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}>
        {people.length > 0 ? (
          <>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 1.25 }}>
              Appui long sur une personne pour lui donner une photo.
            </Typography>
            <Box role="group" aria-label="Personnes" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {people.map((label) => {
                // Null for a plain person added here and not yet stored: the chip then shows
                // initials on the default colour.
                const tag = tagFor(label);
                return (
                  <PersonChip
                    key={label}
                    label={label}
                    selected={selected.has(label)}
                    photoKey={tag?.photoKey ?? null}
                    color={tag?.color ?? defaultTagColor}
                    onTap={() => toggle(label)}
                    onLongPress={() => void editPhoto(label)}
                  />
                );
              })}
            </Box>
          </>
        ) : (
          <Typography sx={{ color: 'text.secondary' }}>
            Aucune personne pour l'instant — ajoute la première ci-dessous.
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.75, flexShrink: 0 }}>
        <TextField
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e: KeyboardEvent) => {
            // Enter does the same as the add button; its default action is suppressed.
            if (e.key === 'Enter') {
              e.preventDefault();
              void addNew();
            }
          }}
          placeholder="Nouvelle personne…"
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Nom de la nouvelle personne', autoCapitalize: 'words', enterKeyHint: 'done' },
          }}
        />
        <IconButton aria-label="Ajouter la personne" onClick={() => void addNew()} sx={{ color: accent }}>
          <AddCircleIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      <Button
        variant="contained"
        fullWidth
        onClick={() => close(selected)}
        sx={{ mt: 2, height: 50, flexShrink: 0, fontWeight: 700 }}
      >
        {confirmText(selected.size)}
      </Button>
    </Box>
  );
}

/**
 * One person as a toggle button, with the avatar in front of the name. It holds no choice of its
 * own: "selected" comes from the sheet, and both gestures are handed back to it.
 */
function PersonChip({
  label,
  selected,
  photoKey,
  color,
  onTap,
  onLongPress,
}: {
  label: string;
  selected: boolean;
  photoKey: string | null;
  color: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // Tap and long press go through one hook whose handlers are spread on the button, so there is no
  // separate onClick that could also fire.
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      aria-label={label}
      {...press}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.75,
        borderRadius: 50,
        fontFamily: 'inherit',
        fontSize: 13,
        fontWeight: 500,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        transition: 'background-color 140ms, color 140ms, border-color 140ms',
        border: selected ? `1.5px solid ${accent}` : `0.5px solid ${appColors.cardBorder}`,
        bgcolor: selected ? accent : appColors.surface,
        color: selected ? '#FFFFFF' : appColors.onBackground,
      }}
    >
      <PersonAvatar label={label} photoKey={photoKey} color={color} size={20} />
      {label}
    </Box>
  );
}
