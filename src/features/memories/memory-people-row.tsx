import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import { Box, ButtonBase, Typography } from '@mui/material';
import { appColors } from '../../core/theme/app-theme';
import { PersonAvatar } from '../tags/person-avatar';
import type { PersonSuggestion } from '../tags/person-suggestions';
import type { MemoryCreateState } from './memory-create-state';
import { SectionTitle } from './memory-editor-sections';

const errorColor = '#E0645C';
/** Colour of a person who has no tag yet. */
export const NO_TAG_COLOR = '#C4714B';

/** Who was there: a pastille per person, "Ajouter", and the people the other memories suggest. */
export function PersonPastilleRow({ state }: { state: MemoryCreateState }) {
  const suggestions = state._personSuggestions;
  return (
    <Box data-section="people">
      <SectionTitle text="🧑 PERSONNES" />
      <Box sx={{ display: 'flex', gap: '14px', overflowX: 'auto', height: 92, alignItems: 'flex-start', mt: 1.5 }}>
        {state._sortedPersonLabels.map((label) => {
          const tag = state._personTagFor(label);
          return (
            <EditablePersonPastille
              key={label}
              label={label}
              photoKey={tag?.photoKey ?? null}
              color={tag?.color ?? NO_TAG_COLOR}
              onTap={() => void state._editPersonPhoto(label)}
              onRemove={() => state._removePerson(label)}
            />
          );
        })}
        <AddPersonPastille onTap={() => void state._openPersonPicker()} />
      </Box>
      {suggestions.length > 0 ? (
        <>
          <Typography sx={{ fontSize: 12, color: appColors.hint, mt: 1, mb: 1 }}>
            Proposé d'après tes autres souvenirs — appuie pour ajouter
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {suggestions.map((suggestion) => (
              <SuggestedPersonChip
                key={suggestion.tag.id}
                suggestion={suggestion}
                onTap={() => state._acceptSuggestion(suggestion)}
              />
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}

function EditablePersonPastille(props: {
  label: string;
  photoKey: string | null;
  color: string;
  onTap: () => void;
  onRemove: () => void;
}) {
  const { label, photoKey, color, onTap, onRemove } = props;
  return (
    <Box sx={{ width: 64, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: 60, height: 60 }}>
        <ButtonBase
          onClick={onTap}
          aria-label={`Photo de ${label}`}
          data-color={color}
          sx={{ borderRadius: '50%', display: 'block' }}
        >
          <PersonAvatar label={label} photoKey={photoKey} color={color} size={60} />
        </ButtonBase>
        <ButtonBase
          onClick={onRemove}
          aria-label={`Retirer ${label}`}
          sx={{
            position: 'absolute',
            top: -4,
            right: -4,
            width: 22,
            height: 22,
            borderRadius: '50%',
            bgcolor: errorColor,
            color: '#fff',
          }}
        >
          <CloseIcon sx={{ fontSize: 14 }} />
        </ButtonBase>
      </Box>
      <Typography noWrap sx={{ fontSize: 12, mt: 0.5, maxWidth: 64 }}>
        {label}
      </Typography>
    </Box>
  );
}

function AddPersonPastille({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label="Ajouter une personne"
      sx={{ width: 64, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          border: `1px dashed ${appColors.cardBorder}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AddIcon />
      </Box>
      <Typography noWrap sx={{ fontSize: 12, mt: 0.5 }}>
        Ajouter
      </Typography>
    </ButtonBase>
  );
}

function SuggestedPersonChip({ suggestion, onTap }: { suggestion: PersonSuggestion; onTap: () => void }) {
  const { tag, reason } = suggestion;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`Ajouter ${tag.label}`}
      sx={{
        borderRadius: '22px',
        px: 1,
        py: 0.5,
        gap: 1,
        border: `0.5px solid ${appColors.cardBorder}`,
        textAlign: 'left',
      }}
    >
      <PersonAvatar label={tag.label} photoKey={tag.photoKey} color={tag.color} size={28} />
      <Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.2 }}>{tag.label}</Typography>
        <Typography sx={{ fontSize: 11, color: appColors.hint, lineHeight: 1.2 }}>{reason}</Typography>
      </Box>
      <AddIcon sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
}
