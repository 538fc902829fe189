import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import '@fontsource/fraunces/400.css';
import '@fontsource/outfit/400.css';
import '@fontsource/caveat/400.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import GridViewIcon from '@mui/icons-material/GridView';
import KeyboardDoubleArrowDownIcon from '@mui/icons-material/KeyboardDoubleArrowDown';
import TextDecreaseIcon from '@mui/icons-material/TextDecrease';
import TextIncreaseIcon from '@mui/icons-material/TextIncrease';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { ReactNode } from 'react';
import { BookPhotoText } from '../../core/models/book-photo-text';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { openDialogPage } from '../../main/dialog-page';
import { ACCENT, REMOVAL_RED } from './book-photo-choices';
import {
  BOX_WIDTH_SHARE,
  cropAlignment,
  DRAG_SLOP,
  FONT_CHOICES,
  frameGeometry,
  MAX_SCALE,
  MIN_SCALE,
  PhotoEditState,
  TEXT_COLORS,
  TEXT_MAX,
  type PhotoEditInput,
  type PhotoEditResult,
} from './photo-edit-state';

const WHITE_70 = 'rgba(255,255,255,0.7)';
const FACES = ['Fraunces', 'Outfit', 'Caveat'];

/** The three faces the book prints texts in, loaded before a box is measured, so lines break as printed. */
function useFacesReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    const loads = fonts ? FACES.map((face) => fonts.load(`16px "${face}"`, 'Aa')) : [];
    void Promise.allSettled(loads).then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function useObjectUrl(bytes: Blob): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(bytes);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The draggable text box, sized in points of the page times k. */
function TextBox({
  state,
  k,
  areaWidth,
  areaHeight,
}: {
  state: PhotoEditState;
  k: number;
  areaWidth: number;
  areaHeight: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; moving: boolean } | null>(null);
  const style = state._style;
  const p = style.padFactor;
  const text = state._textCtrl.text.trim();
  // Lines counted as for a boxed text, over the text area's height in points.
  const lines = style.lineCapacity(areaHeight / k);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moving: false };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the moves still reach the box while over it.
    }
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moving && Math.hypot(dx, dy) < DRAG_SLOP) return;
    d.moving = true;
    d.x = e.clientX;
    d.y = e.clientY;
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    state._dragBy(dx, dy, { width: box.width, height: box.height }, { width: areaWidth, height: areaHeight });
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };
  return (
    <Box
      ref={ref}
      data-text-box
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        left: `${state._x * 100}%`,
        top: `${state._y * 100}%`,
        transform: `translate(${-state._x * 100}%, ${-state._y * 100}%)`,
        width: 'max-content',
        maxWidth: `${BOX_WIDTH_SHARE * 100}%`,
        boxSizing: 'border-box',
        touchAction: 'none',
        cursor: 'grab',
        userSelect: 'none',
        bgcolor: state._background ? state._boxColor : 'transparent',
        px: state._background ? `${10 * p * k}px` : 0,
        py: state._background ? `${6 * p * k}px` : 0,
        borderRadius: `${3 * k}px`,
        outline: state._panelShown ? `1.5px solid ${ACCENT}` : 'none',
      }}
    >
      <Box
        data-text-lines={lines}
        sx={{
          fontFamily: `"${BookPhotoText.familyOf(state._font)}"`,
          fontSize: `${style.sizeFactor * 14 * k}px`,
          lineHeight: 1.25,
          textAlign: 'center',
          color: state._color,
          opacity: text === '' ? 0.45 : 1,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text === '' ? 'Ton commentaire' : text}
      </Box>
    </Box>
  );
}

/** The photo in its slot's proportions, with the text box inside the 1 cm margins. */
function PhotoFrame({ state, slot, facesReady }: { state: PhotoEditState; slot: BookPhotoSlot; facesReady: boolean }) {
  const screen = useScreenSize();
  const url = useObjectUrl(slot.bytes);
  const g = frameGeometry(slot, screen.width, screen.height);
  const align = cropAlignment(slot);
  return (
    <Box
      data-photo-frame
      onClick={() => state._togglePanel()}
      sx={{
        position: 'relative',
        width: `${g.width}px`,
        height: `${g.height}px`,
        borderRadius: '4px',
        overflow: 'hidden',
        mx: 'auto',
        flexShrink: 0,
      }}
    >
      {url !== '' ? (
        <Box
          component="img"
          src={url}
          alt="Cette photo"
          draggable={false}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: `${(align.x + 1) * 50}% ${(align.y + 1) * 50}%`,
          }}
        />
      ) : null}
      {facesReady && g.areaWidth > 0 && g.areaHeight > 0 ? (
        <Box
          data-text-area
          sx={{ position: 'absolute', left: g.margin, top: g.margin, width: g.areaWidth, height: g.areaHeight }}
        >
          <TextBox state={state} k={g.k} areaWidth={g.areaWidth} areaHeight={g.areaHeight} />
        </Box>
      ) : null}
    </Box>
  );
}

function Tool({ label, icon, color, onClick }: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, flexDirection: 'column', gap: 0.5, py: 1, borderRadius: 2, color, fontSize: 12.5 }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

function Panel({ state }: { state: PhotoEditState }) {
  return (
    <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        value={state._textCtrl.text}
        onChange={(e) => state._setText(e.target.value)}
        placeholder="Ton commentaire sur cette photo…"
        multiline
        minRows={1}
        maxRows={3}
        fullWidth
        helperText={`${state._textCtrl.text.length}/${TEXT_MAX}`}
        slotProps={{
          htmlInput: { maxLength: TEXT_MAX, autoCapitalize: 'sentences', 'aria-label': 'Ton commentaire' },
          formHelperText: { sx: { textAlign: 'right', color: WHITE_70 } },
        }}
        sx={{
          '& .MuiInputBase-root': { color: '#fff', bgcolor: 'rgba(255,255,255,0.08)' },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255,255,255,0.3)' },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1 }} role="group" aria-label="Police">
        {FONT_CHOICES.map((f) => {
          const chosen = state._font === f.key;
          const factor = Math.min(1.2, Math.max(1, BookPhotoText.metricOf(f.key)));
          return (
            <ButtonBase
              key={f.key}
              aria-pressed={chosen}
              onClick={() => state._setFont(f.key)}
              sx={{
                flex: 1,
                height: 46,
                borderRadius: 2,
                color: '#fff',
                fontFamily: `"${BookPhotoText.familyOf(f.key)}"`,
                fontSize: `${15 * factor}px`,
                bgcolor: chosen ? 'rgba(220,126,104,0.22)' : 'rgba(255,255,255,0.06)',
                border: `1.5px solid ${chosen ? ACCENT : 'rgba(255,255,255,0.15)'}`,
              }}
            >
              {f.label}
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 3 }}>
        <TextDecreaseIcon sx={{ color: WHITE_70 }} />
        <Slider
          aria-label="Taille du texte"
          min={MIN_SCALE}
          max={MAX_SCALE}
          step={0.1}
          value={state._scale}
          onChange={(_, v) => state._setScale(v as number)}
          valueLabelDisplay="on"
          valueLabelFormat={() => state._sizeLabel}
          getAriaValueText={() => state._sizeLabel}
          sx={{ color: ACCENT }}
        />
        <TextIncreaseIcon sx={{ color: WHITE_70 }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }} role="group" aria-label="Couleur du texte">
        {TEXT_COLORS.map((c) => (
          <ButtonBase
            key={c.hex}
            aria-label={c.name}
            aria-pressed={state._color === c.hex}
            data-swatch={c.hex}
            onClick={() => state._setColor(c.hex)}
            sx={{
              width: 34,
              height: 34,
              borderRadius: '50%',
              bgcolor: c.hex,
              border: '1px solid rgba(255,255,255,0.3)',
              outline: state._color === c.hex ? `3px solid ${ACCENT}` : 'none',
              outlineOffset: 2,
            }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Tool
          label="Encadré"
          color={WHITE_70}
          icon={state._background ? <CheckBoxIcon sx={{ color: ACCENT }} /> : <CheckBoxOutlineBlankIcon />}
          onClick={() => state._toggleBackground()}
        />
        <Tool
          label={state._featuredLabel}
          color={WHITE_70}
          icon={state.input.featured ? <GridViewIcon /> : <FullscreenIcon />}
          onClick={() => state._toggleFeatured()}
        />
        <Tool label="Retirer" color={REMOVAL_RED} icon={<DeleteOutlineIcon />} onClick={() => state._remove()} />
      </Box>
      <Button fullWidth variant="contained" sx={{ height: 48 }} onClick={() => state._save()}>
        {state._mainLabel}
      </Button>
    </Box>
  );
}

/** The editor's page over black: top bar, the photo with its text box, and the settings panel. */
export function PhotoEditPage({ state }: { state: PhotoEditState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const facesReady = useFacesReady();
  const panelLabel = state._panelShown ? 'Voir la photo seule' : 'Afficher les réglages';
  return (
    <Box
      data-screen="PhotoEditScreen"
      data-faces-ready={facesReady}
      sx={{ bgcolor: '#000', color: '#fff', minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Fermer sans enregistrer">
          <IconButton
            aria-label="Fermer sans enregistrer"
            edge="start"
            sx={{ color: '#fff' }}
            onClick={() => state._dismiss()}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600, ml: 1 }}>
          Cette photo
        </Typography>
        <Tooltip title="Enregistrer">
          <IconButton aria-label="Enregistrer" sx={{ color: ACCENT }} onClick={() => state._save()}>
            <CheckIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={panelLabel}>
          <IconButton aria-label={panelLabel} sx={{ color: '#fff' }} onClick={() => state._togglePanel()}>
            {state._panelShown ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </Tooltip>
      </Toolbar>
      <Box sx={{ px: '8px', pb: 1 }}>
        <PhotoFrame state={state} slot={state.input.slot} facesReady={facesReady} />
      </Box>
      {state._panelShown ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, color: WHITE_70 }}>
            <KeyboardDoubleArrowDownIcon fontSize="small" />
            <Typography sx={{ fontSize: 12.5 }}>
              Fais glisser l'encadré sur la photo · descends pour écrire et choisir police, taille et couleur
            </Typography>
          </Box>
          <Panel state={state} />
        </>
      ) : null}
    </Box>
  );
}

function EditHolder({ input, close }: { input: PhotoEditInput; close: (result?: PhotoEditResult) => void }) {
  const [state] = useState(() => new PhotoEditState(input, close));
  return <PhotoEditPage state={state} />;
}

export const PhotoEditScreen = {
  /** The editor as a full-screen page: its result, or undefined when closed (also by the browser's back). */
  open(
    defaultColor: string,
    defaultFont: string,
    featured: boolean,
    current: BookPhotoText | null,
    slot: BookPhotoSlot,
    defaultScale: number,
  ): Promise<PhotoEditResult | undefined> {
    const input: PhotoEditInput = { current, featured, slot, defaultColor, defaultFont, defaultScale };
    return openDialogPage<PhotoEditResult>((close) => <EditHolder input={input} close={close} />, {
      background: '#000',
    });
  },
};
