/*
 * Draws the title and dedication step of the book builder, with the cover preview above the
 * fields. Text and flags live in the builder's state object: the fields show what it holds and
 * send each edit to its setters, so typing becomes visible when the parent draws the step again
 * with the changed state. The cover reads the same state, which is how it follows the title. The
 * preview keeps just its measured width locally, to scale the fixed-size cover to the space it
 * has.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import type { ReactNode } from 'react';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { platform } from '../../platform/registry';
import { opaqueCoverColor } from './book-cover-rules';
import { BookCoverPreview } from './book-cover-preview';
import { DEDICATION_MAX } from './book-content';
import type { BookGenerateState } from './book-generate-state';

/**
 * The size the scaling is worked out from, a 3:4 cover; the preview multiplies it instead of
 * laying the cover out anew.
 */
const COVER_W = 180;
const COVER_H = 240;
/**
 * Serves both as the length of the entrance and as the age after which it is no longer played.
 */
const COVER_ANIM_MS = 600;
export const DEDICATION_HINT = "Pour notre grand-mère adorée, avec tout l'amour de la famille.";

/** A step's title and its explanation, at the top of the Photos, Titre and Commentaires views. */
export function StepIntro({ title, text }: { title: string; text: string }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.4, color: 'text.secondary', mt: 0.5 }}>{text}</Typography>
    </Box>
  );
}

/** The input look of the title and dedication fields. */
const bookFieldProps = {
  variant: 'outlined' as const,
  size: 'small' as const,
  fullWidth: true,
  sx: {
    '& .MuiOutlinedInput-root': { bgcolor: appColors.surface },
    '& .MuiOutlinedInput-notchedOutline': { borderWidth: 0.5 },
    '& .Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: appColors.seed, borderWidth: 1.5 },
  },
};

function fieldIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** The cover preview built from the state, scaled into a box at most 320 wide. */
export function CoverPreview({ state, openedAt }: { state: BookGenerateState; openedAt: number }) {
  // Points at the outer full-width box, not the sized one inside, so the width set from it doesn't
  // feed back into the measurement.
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(COVER_W);
  // Measures once on mount, then again whenever the box is resized. The observer is disconnected
  // on unmount, so no width is set for a preview that is gone.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box 400 wide gives 320, one 280 wide gives 280.
    const measure = () => setWidth(Math.min(el.clientWidth, 320));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The notebook must be loaded before this preview is drawn: the assertion checks nothing at run
  // time, and the cover colour is read from it below.
  const notebook = state.content._notebook!;
  // The cover's entrance runs once from the builder's opening; a later view shows it settled.
  const elapsed = platform().clock.now() - openedAt;
  // A negative delay starts the animation part-way. A preview first drawn 200 ms after opening
  // gets -200ms and plays the remaining 400 ms; at 600 ms or later it gets no animation. Math.max
  // keeps the delay at zero if the clock reads earlier than openedAt.
  const animate = elapsed < COVER_ANIM_MS;
  // A CSS transform doesn't change the space an element takes in the layout, so the middle box is
  // given the scaled size itself. At width 320 it is 320 * 240 / 180, about 427 high, and the
  // cover inside is scaled by about 1.78 from its top centre, which keeps its top edge in place.
  // The entrance animates the middle box, because an animated transform on the inner one would
  // override its scale.
  return (
    <Box ref={box} sx={{ width: '100%', display: 'flex', justifyContent: 'center', my: 2 }}>
      <Box
        sx={{
          width,
          height: (width * COVER_H) / COVER_W,
          display: 'flex',
          justifyContent: 'center',
          '@keyframes bookCoverIn': { from: { transform: 'scale(0.85)' }, to: { transform: 'scale(1)' } },
          animation: animate
            ? `bookCoverIn ${COVER_ANIM_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1) ${-Math.max(0, elapsed)}ms both`
            : 'none',
        }}
      >
        <Box sx={{ transform: `scale(${width / COVER_W})`, transformOrigin: 'top center' }}>
          <BookCoverPreview
            notebook={notebook}
            coverColor={opaqueCoverColor(notebook.coverColor)}
            coverPhotoUrl={state.content._coverPhotoUrl}
            yearRange={state.content._yearRange}
            highlights={state.content._coverHighlights}
            title={state.content._coverTitle}
            hasVideos={state.content._videoMemoryCount > 0}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** Step 2, "Titre & dédicace": the cover follows the typed title. */
export function BookTitleStep({ state, openedAt }: { state: BookGenerateState; openedAt: number }) {
  // Here the gift flag changes wording only; the fields and their setters are the same either way.
  const gift = state.order._isGift;
  // Zero hides the QR code note, 1 reads "du souvenir" and 3 reads "des 3 souvenirs".
  const videos = state.content._videoMemoryCount;
  // Read once for the field's value, its counter and its focus. React applies autoFocus on mount,
  // so a field that appears empty takes the focus, while one that appears with text leaves it
  // alone.
  const dedication = state.content._dedicationCtrl.text;
  // Both fields are controlled, so an edit the state refuses or alters shows as the state keeps
  // it. maxLength counts UTF-16 units just as the string's length does, so the counter and the
  // limit agree. It restrains typing and pasting, not a value that comes from the state.
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <StepIntro
        title="Titre et dédicace"
        text={
          gift
            ? "Le titre s'imprime sur la couverture. Ton mot, seul sur la première page, accompagnera le cadeau."
            : "Le titre s'imprime sur la couverture. Une dédicace, si tu le souhaites, occupe seule la première page."
        }
      />
      <CoverPreview state={state} openedAt={openedAt} />
      {videos > 0 ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 2 }}>
          <QrCode2Icon sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
            {`Le QR code en bas de la couverture ouvre les vidéos ${videos === 1 ? 'du souvenir' : `des ${videos} souvenirs`} du livre — il suffit de le scanner avec un téléphone.`}
          </Typography>
        </Box>
      ) : null}
      <TextField
        {...bookFieldProps}
        label="Titre du livre"
        value={state.content._titleCtrl.text}
        onChange={(e) => state._setTitle(e.target.value)}
        slotProps={{
          input: { startAdornment: fieldIcon(<EditIcon sx={{ fontSize: 18 }} />) },
          htmlInput: {
            autoCapitalize: 'sentences',
            style: { textAlign: 'center', fontFamily: appFonts.PlayfairDisplay, fontSize: 18, fontWeight: 700 },
          },
        }}
      />
      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mt: 2, mb: 1 }}
        labelPlacement="start"
        control={
          <Switch
            checked={state.content._withDedication}
            onChange={(e) => state._setWithDedication(e.target.checked)}
          />
        }
        label={
          <Box>
            <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
              {gift ? 'Ajouter un mot en première page' : 'Ajouter une dédicace'}
            </Typography>
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
              Imprimée seule, juste après la couverture
            </Typography>
          </Box>
        }
      />
      {state.content._withDedication ? (
        <TextField
          {...bookFieldProps}
          label={gift ? 'Ton mot, imprimé en première page' : 'Ta dédicace'}
          placeholder={DEDICATION_HINT}
          multiline
          minRows={3}
          maxRows={6}
          autoFocus={dedication === ''}
          value={dedication}
          onChange={(e) => state._setDedication(e.target.value)}
          helperText={`${dedication.length}/${DEDICATION_MAX}`}
          slotProps={{
            input: { startAdornment: fieldIcon(<FavoriteIcon sx={{ fontSize: 18 }} />) },
            htmlInput: {
              maxLength: DEDICATION_MAX,
              autoCapitalize: 'sentences',
              style: { textAlign: 'center', fontFamily: appFonts.PlayfairDisplay, fontSize: 15 },
            },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      ) : null}
    </Box>
  );
}
