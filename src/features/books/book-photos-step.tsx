import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CakeIcon from '@mui/icons-material/Cake';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutline';
import StarIcon from '@mui/icons-material/Star';
import type { ReactNode } from 'react';
import { appColors } from '../../core/theme/app-theme';
import type { BookContent } from './book-content';
import type { BookGenerateState } from './book-generate-state';
import { ACCENT, type BookPhotoOption } from './book-photo-choices';
import { StepIntro } from './book-title-step';

const plural = (n: number) => (n >= 2 ? 's' : '');

/** The three option cards' subtitles, from the builder's choices. */
export function photoOptionSubtitles(content: BookContent): Record<BookPhotoOption, string> {
  const excluded = content._excludedPhotoIds.size;
  const featured = content._featuredCount;
  const front = content._coverPhotoUrl !== null && content._coverPhotoUrl !== '';
  const back = content._backCoverPhotoUrl !== null && content._backCoverPhotoUrl !== '';
  return {
    remove:
      excluded === 0
        ? 'Celles que tu ne veux pas dans le livre'
        : excluded === 1
          ? '1 photo retirée'
          : `${excluded} photos retirées`,
    featured:
      featured === 0 ? 'Une page entière pour tes préférées' : `${featured} photo${plural(featured)} en pleine page`,
    cover: !front
      ? 'Choisis la photo de couverture'
      : back
        ? 'Couverture et dos choisis'
        : 'Photo de couverture choisie',
  };
}

function PhotoOptionCard({
  icon,
  number,
  title,
  subtitle,
  done,
  thumbUrl,
  onTap,
}: {
  icon: ReactNode;
  number: number;
  title: string;
  subtitle: string;
  done: boolean;
  thumbUrl?: string | null;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [thumbUrl]);
  return (
    <ButtonBase
      onClick={onTap}
      data-option-done={done}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        p: 1.5,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: appColors.surface,
        border: done ? `1.5px solid ${ACCENT}` : `0.5px solid ${appColors.cardBorder}`,
      }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          flexShrink: 0,
          borderRadius: 1.5,
          overflow: 'hidden',
          bgcolor: appColors.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: ACCENT,
        }}
      >
        {thumbUrl && !failed ? (
          <Box
            component="img"
            src={thumbUrl}
            alt=""
            onError={() => setFailed(true)}
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          icon
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{`${number} · ${title}`}</Typography>
        <Typography sx={{ fontSize: 12.5, color: appColors.label }}>{subtitle}</Typography>
      </Box>
      {done ? <CheckCircleIcon sx={{ color: ACCENT }} /> : <ChevronRightIcon />}
    </ButtonBase>
  );
}

/** Step 1 "Photos": the resumed draft, the chosen memories, the milestone notes and the three photo options. */
export function BookPhotosStep({ state }: { state: BookGenerateState }) {
  useEffect(() => state._ensurePhotoGroups());
  const banner = state._resumedDraftBanner;
  const subtitles = photoOptionSubtitles(state.content);
  const groups = state.options._photoGroups;
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      {banner !== null ? (
        <Box
          role="status"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'center',
            p: 1.5,
            mt: 2,
            borderRadius: 2,
            border: `1px solid ${ACCENT}`,
          }}
        >
          <HistoryIcon sx={{ color: ACCENT }} />
          <Typography sx={{ fontSize: 13 }}>{banner}</Typography>
        </Box>
      ) : null}
      <StepIntro
        title="Les photos"
        text="Trois choix, dans l'ordre que tu veux : touche une option, fais ta sélection, puis valide. Tout est facultatif."
      />
      <ButtonBase
        onClick={() => void state._openMemorySelection()}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 1.5,
          my: 1.5,
          borderRadius: 2,
          bgcolor: appColors.surface,
          border: `0.5px solid ${appColors.cardBorder}`,
          textAlign: 'left',
        }}
      >
        <ChecklistIcon sx={{ color: ACCENT }} />
        <Typography sx={{ flex: 1, fontSize: 14 }} data-summary>
          {state.content._memorySelectionSummary}
        </Typography>
        <Typography sx={{ fontSize: 13, color: ACCENT }}>Modifier</Typography>
        <ChevronRightIcon />
      </ButtonBase>
      {state.content._milestoneSuggestions.map((s) => (
        <Box key={s.label} sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
          <CakeIcon sx={{ color: ACCENT, fontSize: 20 }} />
          <Typography sx={{ fontSize: 13 }}>{`Photo « ${s.label} » déjà mise en grand`}</Typography>
        </Box>
      ))}
      {groups === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Chargement des photos" />
        </Box>
      ) : groups.length === 0 ? (
        <Typography sx={{ py: 3, textAlign: 'center', color: appColors.label }}>
          Aucune photo dans les souvenirs choisis.
        </Typography>
      ) : (
        <Box sx={{ mt: 1 }}>
          <PhotoOptionCard
            icon={<RemoveCircleOutlineIcon />}
            number={1}
            title="Photos à retirer"
            subtitle={subtitles.remove}
            done={state.options._photoOptionsDone.has('remove')}
            onTap={() => void state._openPhotoOption('remove')}
          />
          <PhotoOptionCard
            icon={<StarIcon />}
            number={2}
            title="Photos en grand"
            subtitle={subtitles.featured}
            done={state.options._photoOptionsDone.has('featured')}
            onTap={() => void state._openPhotoOption('featured')}
          />
          <PhotoOptionCard
            icon={<MenuBookIcon />}
            number={3}
            title="Couverture"
            subtitle={subtitles.cover}
            done={state.options._photoOptionsDone.has('cover')}
            thumbUrl={state.content._coverPhotoUrl}
            onTap={() => void state._openPhotoOption('cover')}
          />
        </Box>
      )}
    </Box>
  );
}
