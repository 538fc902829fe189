/**
 * The small views the memory editor's sections share: the create flow's steps and the edit form
 * both draw their cards, titles, chips, the tag section and the place field with them.
 */
import type { ReactNode } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { Autocomplete, Box, ButtonBase, TextField, Typography, type TextFieldProps } from '@mui/material';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { locationOptions } from './memory-create-rules';
import type { MemoryCreateState } from './memory-create-state';

const accent = '#DC7E68';
const errorColor = '#E0645C';
const muted = appColors.hint;

export function SectionTitle({ text, error = false }: { text: string; error?: boolean }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontFamily: appFonts.Outfit,
        fontSize: 11.5,
        fontWeight: 700,
        letterSpacing: 0.6,
        color: error ? errorColor : muted,
      }}
    >
      {error ? `${text} — obligatoire` : text}
    </Typography>
  );
}

export function FormCard({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '20px',
        border: `0.5px solid ${appColors.cardBorder}`,
        p: '18px',
        mb: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </Box>
  );
}

export function Pill({ label, selected, onTap }: { label: string; selected: boolean; onTap?: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        fontSize: 13,
        bgcolor: selected ? accent : '#2D2416',
        color: selected ? '#fff' : appColors.label,
        border: selected ? `1.5px solid ${accent}` : `0.5px solid ${appColors.cardBorder}`,
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A tag chip; without `onTap` (a tag only its owner may take off) it shows no close mark and does nothing. */
export function TagChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: (() => void) | null }) {
  return (
    <ButtonBase
      onClick={onTap ?? undefined}
      disabled={!onTap}
      aria-label={selected && onTap ? `Retirer ${label}` : label}
      sx={{
        borderRadius: 999,
        px: 1.5,
        py: 0.75,
        gap: 0.5,
        fontSize: 13,
        fontWeight: 500,
        bgcolor: selected ? accent : '#2D2416',
        color: selected ? '#fff' : appColors.label,
        border: selected ? `1.5px solid ${accent}` : `0.5px solid ${appColors.cardBorder}`,
        transition: 'background-color 150ms, color 150ms, border-color 150ms',
      }}
    >
      {label}
      {selected && onTap ? <CloseIcon sx={{ fontSize: 14 }} /> : null}
    </ButtonBase>
  );
}

export function CollapsibleHeader(props: {
  expanded: boolean;
  onTap: () => void;
  summary: string;
  title: string;
  error?: boolean;
}) {
  const { expanded, onTap, summary, title, error = false } = props;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={expanded}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'space-between', textAlign: 'left' }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <SectionTitle text={title} error={error} />
        {!expanded ? (
          <Typography noWrap sx={{ fontSize: 14, mt: 0.5 }}>
            {summary}
          </Typography>
        ) : null}
      </Box>
      {expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
    </ButtonBase>
  );
}

// ---- tags ----

export function TagSection({ state }: { state: MemoryCreateState }) {
  const shown = state._shownTagLabels;
  return (
    <>
      <CollapsibleHeader
        expanded={state._tagSectionExpanded}
        onTap={() => state._toggleTagSection()}
        summary={shown.length > 0 ? shown.join(', ') : 'Aucun tag'}
        title="🏷️ TAGS"
      />
      {state._tagSectionExpanded ? (
        <>
          <Typography sx={{ fontSize: 12.5, color: muted, my: 1 }}>
            L'année et le lieu sont ajoutés automatiquement. Les tags servent à retrouver tes souvenirs, à composer un
            livre et à partager.
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {shown.map((label) => (
              <TagChip
                key={label}
                label={label}
                selected
                onTap={state._lockedLabels.has(label) ? null : () => state._toggleTag(label)}
              />
            ))}
            <TagChip label="＋ Choisir des tags" selected={false} onTap={() => void state._openTagPicker()} />
          </Box>
        </>
      ) : null}
    </>
  );
}

// ---- place ----

const errorBorder = {
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline':
    {
      borderRadius: '12px',
      border: `1.5px solid ${errorColor}`,
    },
};

/** The place field with the known places as options; the edit form's place pill uses it too. */
export function LocationAutocomplete({
  state,
  textFieldProps,
  error,
  ariaLabel = 'Lieu',
}: {
  state: MemoryCreateState;
  textFieldProps: TextFieldProps;
  error: boolean;
  ariaLabel?: string;
}) {
  const text = state._locationCtrl.text;
  return (
    <Autocomplete<string, false, false, true>
      freeSolo
      options={locationOptions(state._knownLocations, text)}
      filterOptions={(options) => options}
      inputValue={text}
      value={null}
      onInputChange={(_event, value) => state._setLocationText(value)}
      onChange={(_event, value) => {
        if (typeof value === 'string') state._setLocationText(value);
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          {...textFieldProps}
          inputProps={{ ...params.inputProps, 'aria-label': ariaLabel, autoCapitalize: 'sentences' }}
          sx={error ? errorBorder : undefined}
        />
      )}
    />
  );
}
