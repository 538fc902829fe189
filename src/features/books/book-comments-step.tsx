import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OpenWithIcon from '@mui/icons-material/OpenWith';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import type { ReactNode } from 'react';
import { appColors } from '../../core/theme/app-theme';
import type { BookGenerateState } from './book-generate-state';
import { BookCommentsGrid } from './book-comments-grid';
import { ACCENT } from './book-photo-choices';
import { commentsCountLine } from './book-photo-comments';
import { StepIntro } from './book-title-step';

const HOW_TO: ReadonlyArray<{ icon: ReactNode; text: string }> = [
  { icon: <TouchAppIcon />, text: "Touche une photo pour l'ouvrir." },
  { icon: <EditIcon />, text: 'Écris ton texte, puis choisis la police, la taille et la couleur.' },
  { icon: <OpenWithIcon />, text: "Déplace l'encadré au doigt, là où il ne cache rien d'important." },
  {
    icon: <MenuBookIcon />,
    text: "L'aperçu, juste après, montre le rendu exact — tu pourras encore y retoucher un texte.",
  },
];

/** The four how-to lines. */
export function CommentsHowTo() {
  return (
    <Box
      sx={{
        p: 1.5,
        my: 1.5,
        borderRadius: 2,
        bgcolor: appColors.surface,
        border: `0.5px solid ${appColors.cardBorder}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {HOW_TO.map((line) => (
        <Box key={line.text} sx={{ display: 'flex', gap: 1.25, alignItems: 'center', '& svg': { fontSize: 20 } }}>
          <Box sx={{ color: ACCENT, display: 'flex' }}>{line.icon}</Box>
          <Typography sx={{ fontSize: 13 }}>{line.text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Step 3 "Commentaires": how to, the count line and the photos to comment on. */
export function BookCommentsStep({ state }: { state: BookGenerateState }) {
  useEffect(() => state._ensurePhotoGroups());
  const groups = state.options._photoGroups;
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <StepIntro
        title="Les commentaires"
        text="Un prénom, une date, une anecdote : écris-le directement sur la photo, il sera imprimé dans le livre."
      />
      <CommentsHowTo />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: appColors.label }} data-comments-count>
        {commentsCountLine(state.content._photoTexts.size)}
      </Typography>
      {groups === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Chargement des photos" />
        </Box>
      ) : (
        <BookCommentsGrid
          groups={state._currentPhotoGroups}
          excluded={state.content._excludedPhotoIds}
          texts={state.content._photoTexts}
          onEdit={(memoryId, photoId, address) => void state._editPhotoFromGrid(memoryId, photoId, address)}
        />
      )}
    </Box>
  );
}
