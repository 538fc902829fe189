/*
 * Shows a bottom sheet of tag labels grouped by category and resolves with the labels the user
 * confirms. The selection, the search, the added labels and the changed kinds live in the sheet's
 * own state, and the sections are derived from them and the given tags on every render. A tap on a
 * chip changes only that state, whereas a long press opens a second sheet and writes the new kind
 * to the store at once, whether or not the first sheet is later confirmed. The tags are not read
 * again after opening, so a changed kind is laid over them locally.
 */
import { useState, type KeyboardEvent } from 'react';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appColors } from '../../core/theme/app-theme';
import type { TagModel } from '../../core/models/tag-model';
import { TagService } from '../../core/services/tag-service';
import { reportFatalError } from '../../main/crash-reporting';
import { showBottomSheet } from '../../main/modal';
import { platform } from '../../platform/registry';
import { useLongPress } from './long-press';
import { showSheetWithPresence } from './sheet-presence';
import { kindOfCategory, TagCategory, tagCategories, tagCategoryNames } from './tag-category';
import { TagCategoryIcon } from './tag-category-icon';
import { addTypedLabel, buildTagSections, confirmText, reclassifiableTag, sectionsAreEmpty } from './tag-picker-state';

const accent = appColors.primary;
const panel = '#2D2416';

export interface TagPickerOptions {
  /** Shows the row that adds new labels. */
  allowCreate?: boolean;
}

/**
 * The sheet in which a screen chooses tag labels by category. Yields the chosen labels in the order
 * chosen (possibly none) on "Valider", nothing when dismissed; never creates a tag. A long press on
 * one of the user's own tags changes its stored kind.
 */
export function showTagPickerSheet(
  selected: Iterable<string>,
  tags: readonly TagModel[],
  title: string,
  { allowCreate = false }: TagPickerOptions = {},
): Promise<Set<string> | undefined> {
  // Copied at the call, before anything is rendered: an iterable may be readable only once, and
  // the caller may change its own set while the sheet is open.
  const initial = [...selected];
  return showSheetWithPresence<Set<string>>((close, isShown) => (
    <TagPickerSheet
      initial={initial}
      tags={tags}
      title={title}
      allowCreate={allowCreate}
      close={close}
      isShown={isShown}
    />
  ));
}

/**
 * What the sheet gets from its opener. Calling close confirms with a value, so a dismissal does
 * not pass through it; isShown is a function because the answer is needed after an await, when a
 * value captured at render could be out of date.
 */
interface SheetProps {
  initial: readonly string[];
  tags: readonly TagModel[];
  title: string;
  allowCreate: boolean;
  close: (value: Set<string>) => void;
  isShown: () => boolean;
}

/**
 * Holds the whole state of one open sheet. The selection is kept by label, apart from the visible
 * sections, so labels hidden by a search, or offered by no tag, stay selected, are counted on the
 * confirm button and are part of the result.
 */
function TagPickerSheet({ initial, tags, title, allowCreate, close, isShown }: SheetProps) {
  // A Set iterates in insertion order, which is what gives the result in the order chosen.
  const [selected, setSelected] = useState(() => new Set(initial));
  const [search, setSearch] = useState('');
  const [added, setAdded] = useState<string[]>([]);
  // Lower-cased label to new kind, for the labels reclassified since the sheet opened. Without it
  // a chip would stay in its old section, because the tags passed in keep their old kind.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [newLabel, setNewLabel] = useState('');

  const sections = buildTagSections(tags, added, overrides, search);
  // Trimmed for the message and for telling a real search from blanks: with only blanks typed, the
  // "no match" text must not appear even if there are no tags at all.
  const query = search.trim();

  // Removing and adding again moves a label to the end: from Plage, Noé, two taps on Plage give
  // Noé, Plage. The change is made on a copy, since React skips the update when it gets the same
  // object back.
  const toggle = (label: string) =>
    setSelected((prev) => {
      const next = new Set(prev);
      if (!next.delete(label)) next.add(label);
      return next;
    });

  // Takes over what addTypedLabel returns: the new list of added labels and the label to select.
  // When it returns nothing, as for blanks, the field keeps its text. The label is added to the
  // selection rather than toggled, so typing one that is already selected does not deselect it.
  const addLabel = () => {
    const typed = addTypedLabel(newLabel, added, tags);
    if (!typed) return;
    setAdded(typed.added);
    setSelected((prev) => new Set(prev).add(typed.label));
    setNewLabel('');
  };

  // Runs from the long press to the moved chip: check the tag, ask for a category, store the kind,
  // then update the view. The store comes before the view, so a chip moves only once its new kind
  // is saved. The selection is left alone throughout.
  const reclassify = async (label: string) => {
    const tag = reclassifiableTag(tags, label, platform().auth.currentUser?.uid);
    if (!tag) return;
    // Comes after the check, so a press on a label that cannot be reclassified gives no feedback.
    platform().haptics.selectionClick();
    const category = await showBottomSheet<TagCategory>((done) => <KindSheet label={label} close={done} />);
    // Dismissing the second sheet yields no category, and nothing is written.
    if (!category) return;
    const kind = kindOfCategory(category);
    try {
      await TagService.setKindByLabel(label, kind);
    } catch (error) {
      // Nothing stored: the chip stays where it is, and the failure is reported like any uncaught one.
      reportFatalError(error);
      return;
    }
    // The picker may have been closed while the kind was being chosen or stored. The stored kind
    // stands; only the local move is dropped, as there is no chip left to move.
    if (!isShown()) return;
    // A new Map is needed for React to see a change. The key is lower-cased, so spellings that
    // differ only in case share one entry.
    setOverrides((prev) => new Map(prev).set(label.toLowerCase(), kind));
  };

  return (
    <Box
      data-testid="tag-picker-sheet"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85dvh', bgcolor: panel, px: 2.5, pt: 1.5, pb: 2.5 }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 1.5, flexShrink: 0 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40, flexShrink: 0 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {selected.size > 0 ? (
          <Button onClick={() => setSelected(new Set())} sx={{ color: accent }}>
            Tout effacer
          </Button>
        ) : null}
      </Box>
      <TextField
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        placeholder="Rechercher un tag…"
        size="small"
        fullWidth
        sx={{ mt: 1, mb: 1.5, flexShrink: 0 }}
        slotProps={{
          htmlInput: { 'aria-label': 'Rechercher un tag' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              search !== '' ? (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Effacer la recherche" onClick={() => setSearch('')} edge="end">
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : null,
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="tag-picker-sections">
        {query !== '' && sectionsAreEmpty(sections) ? (
          <Typography sx={{ color: 'text.secondary', py: 1 }}>Aucun tag ne correspond à « {query} ».</Typography>
        ) : (
          tagCategories
            .filter((category) => sections[category].length > 0)
            .map((category) => (
              <Box key={category} role="group" aria-label={tagCategoryNames[category]} sx={{ mb: 2 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1, color: 'text.secondary' }}>
                  <TagCategoryIcon category={category} sx={{ fontSize: 16 }} />
                  <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8 }}>
                    {tagCategoryNames[category].toUpperCase()}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  {sections[category].map((label) => (
                    <LabelChip
                      key={label}
                      label={label}
                      selected={selected.has(label)}
                      onTap={() => toggle(label)}
                      onLongPress={() => void reclassify(label)}
                    />
                  ))}
                </Box>
              </Box>
            ))
        )}
        {allowCreate ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <TextField
              value={newLabel}
              onChange={(e) => setNewLabel(e.target.value)}
              onKeyDown={(e: KeyboardEvent) => {
                if (e.key === 'Enter') {
                  // Keeps the browser from applying its own action for Enter, so the key only adds
                  // the label.
                  e.preventDefault();
                  addLabel();
                }
              }}
              placeholder="Nouveau tag…"
              size="small"
              fullWidth
              slotProps={{
                htmlInput: { 'aria-label': 'Nouveau tag', autoCapitalize: 'sentences', enterKeyHint: 'done' },
              }}
            />
            <IconButton
              aria-label="Ajouter le tag"
              onClick={addLabel}
              sx={{ bgcolor: accent, color: '#FFFFFF', '&:hover': { bgcolor: accent } }}
            >
              <AddIcon />
            </IconButton>
          </Box>
        ) : null}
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
 * One chip, as a component of its own because it calls a hook: the number of chips changes with
 * the search, and hooks cannot be called a varying number of times inside the sheet's loop.
 */
function LabelChip({
  label,
  selected,
  onTap,
  onLongPress,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // Tap and long press go through one hook, so that the click which ends a long press does not
  // also toggle the label. The handlers it returns are spread onto the button, which is why no
  // onClick is set there.
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      {...press}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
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
        border: `1px solid ${selected ? accent : appColors.cardBorder}`,
        bgcolor: selected ? accent : appColors.surface,
        color: selected ? '#FFFFFF' : appColors.onBackground,
      }}
    >
      {selected ? <CheckIcon sx={{ fontSize: 16 }} /> : null}
      {label}
    </Box>
  );
}

/**
 * The order of the rows in the kind sheet, with the date last; it is separate from tagCategories,
 * which orders the sections. A category left out here could not be chosen for a label.
 */
const kindRows: readonly TagCategory[] = [
  TagCategory.personne,
  TagCategory.lieu,
  TagCategory.evenement,
  TagCategory.date,
];

/** Asks which category a label belongs to. */
function KindSheet({ label, close }: { label: string; close: (category: TagCategory) => void }) {
  // Only a row calls close, so leaving the sheet in another way gives the waiting reclassification
  // no category, and it stops there.
  return (
    <Box data-testid="tag-kind-sheet" sx={{ bgcolor: panel, px: 2.5, pt: 1.5, pb: 2.5 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 1.5 }} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        « {label} » — c'est…
      </Typography>
      {kindRows.map((category) => (
        <Button
          key={category}
          fullWidth
          onClick={() => close(category)}
          startIcon={<TagCategoryIcon category={category} />}
          sx={{ justifyContent: 'flex-start', py: 1.5, color: 'text.primary', fontSize: 15 }}
        >
          {tagCategoryNames[category]}
        </Button>
      ))}
    </Box>
  );
}
