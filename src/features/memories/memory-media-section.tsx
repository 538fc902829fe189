/**
 * The memory editor's media grid (the create flow's media step and the edit form's media section),
 * its source sheet and its dialogs.
 */
import { useEffect, useState } from 'react';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { MediaFile } from '../../core/services/media-request';
import { readMedia } from '../../core/services/media-request';
import { appColors } from '../../core/theme/app-theme';
import { FullscreenMedia, MediaFullscreenViewer } from '../../core/widgets/fullscreen-media-viewer';
import { showAppDialog, showBottomSheet } from '../../main/modal';
import type { MediaSourceChoice, ViewerItem } from './memory-create-parts';
import type { MemoryCreateState } from './memory-create-state';
import { formatMediaDuration } from './memory-media-rules';

const muted = appColors.hint;
const IMPORTING = 'Import des médias en cours…';

/** The source chooser: gallery, camera photo, camera video. */
export function showMediaSourceSheet(): Promise<MediaSourceChoice | null> {
  return showBottomSheet<MediaSourceChoice>((close) => (
    <Box sx={{ borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 }} data-sheet="media-source">
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#6B5E52', mx: 'auto', my: 1.5 }} />
      <List>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Choisir dans la galerie" secondary="Photos et vidéos, sélection multiple" />
        </ListItemButton>
        <ListItemButton onClick={() => close('photo')}>
          <ListItemIcon>
            <PhotoCameraOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Prendre une photo" />
        </ListItemButton>
        <ListItemButton onClick={() => close('video')}>
          <ListItemIcon>
            <VideocamOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Filmer une vidéo" />
        </ListItemButton>
      </List>
    </Box>
  )).then((choice) => choice ?? null);
}

/** A dialog with its title, its text and "Compris". */
export async function showInfoDialog(title: string, text: string): Promise<void> {
  await showAppDialog<void>((close) => (
    <Box sx={{ borderRadius: 4 }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} autoFocus>
          Compris
        </Button>
      </DialogActions>
    </Box>
  ));
}

export function openMediaViewer(items: readonly ViewerItem[], index: number): void {
  const media = items.map((item) => {
    if (item.local !== undefined)
      return item.kind === 'photo' ? FullscreenMedia.photoFile(item.local) : FullscreenMedia.videoFile(item.local);
    return item.kind === 'photo' ? FullscreenMedia.photoUrl(item.url ?? '') : FullscreenMedia.videoUrl(item.url);
  });
  void MediaFullscreenViewer.open(media, { initialIndex: index });
}

/** One tile of the grid. */
interface MediaSpec {
  key: string;
  thumb: { url: string } | { file: MediaFile } | null;
  isVideo: boolean;
  label: string;
  onOpen: () => void;
  /** None: the tile cannot be removed (stored media of another account's memory). */
  onRemove: (() => void) | null;
}

function mediaSpecs(state: MemoryCreateState): MediaSpec[] {
  const specs: MediaSpec[] = [];
  const removable = state._canRemoveStoredMedia;
  const storedPhotos = state._existingPhotoUrls.length;
  state._existingPhotoUrls.forEach((url, i) =>
    specs.push({
      key: `sp:${url}`,
      thumb: { url },
      isVideo: false,
      label: '',
      onOpen: () => state._openPhotoViewer(i),
      onRemove: removable ? () => state._removeExistingPhoto(url) : null,
    }),
  );
  state._localPhotos.forEach((file, j) =>
    specs.push({
      key: `lp:${keyOf(file)}`,
      thumb: { file },
      isVideo: false,
      label: '',
      onOpen: () => state._openPhotoViewer(storedPhotos + j),
      onRemove: () => state._removeLocalPhoto(j),
    }),
  );
  const storedVideos = state._existingVideoKeys.length;
  state._existingVideoKeys.forEach((key, i) =>
    specs.push({
      key: `sv:${key}`,
      thumb: null,
      isVideo: true,
      label: formatMediaDuration(state._existingVideoDurationsMs[i]),
      onOpen: () => void state._openVideoViewer(i),
      onRemove: removable ? () => state._removeExistingVideo(i) : null,
    }),
  );
  state._localVideoPaths.forEach((path, j) =>
    specs.push({
      key: `lv:${path}`,
      thumb: null,
      isVideo: true,
      label: formatMediaDuration(state._localVideoDurationsMs[j]),
      onOpen: () => void state._openVideoViewer(storedVideos + j),
      onRemove: () => state._removeLocalVideo(j),
    }),
  );
  return specs;
}

const blobKeys = new WeakMap<Blob, number>();
let nextBlobKey = 0;
function keyOf(file: MediaFile): string {
  if (typeof file === 'string') return file;
  let key = blobKeys.get(file);
  if (key === undefined) blobKeys.set(file, (key = nextBlobKey++));
  return String(key);
}

/** A new photo's thumbnail, decoded at `width` px; its object address goes with the tile. */
function useThumbnail(file: MediaFile | null, width: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file === null) return;
    let gone = false;
    let made: string | null = null;
    void (async () => {
      try {
        const bitmap = await createImageBitmap(await readMedia(file), { resizeWidth: width, resizeQuality: 'medium' });
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
        if (!blob || gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch (error) {
        console.debug('[memory-editor] vignette —', error);
      }
    })();
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [file, width]);
  return url;
}

function Thumb({ spec, width }: { spec: MediaSpec; width: number }) {
  const localFile = spec.thumb && 'file' in spec.thumb ? spec.thumb.file : null;
  const local = useThumbnail(localFile, width);
  const [failed, setFailed] = useState(false);
  if (spec.isVideo) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#1E1712', display: 'grid', placeItems: 'center' }}>
        <PlayArrowRoundedIcon sx={{ fontSize: 44, color: 'rgba(255,255,255,0.9)' }} />
        {spec.label !== '' ? (
          <Box
            sx={{
              position: 'absolute',
              left: 8,
              bottom: 8,
              px: 0.75,
              borderRadius: 1,
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
              fontSize: 12,
            }}
            data-duration
          >
            {spec.label}
          </Box>
        ) : null}
      </Box>
    );
  }
  const src = spec.thumb && 'url' in spec.thumb ? spec.thumb.url : local;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: appColors.cardBorder }}>
      {src && !failed ? (
        <Box
          component="img"
          src={src}
          alt=""
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : null}
    </Box>
  );
}

function EditTile({ spec, radius, aspect, width }: { spec: MediaSpec; radius: number; aspect: string; width: number }) {
  return (
    <Box
      sx={{ position: 'relative', aspectRatio: aspect, borderRadius: `${radius}px`, overflow: 'hidden' }}
      data-media-tile={spec.isVideo ? 'video' : 'photo'}
    >
      <ButtonBase
        onClick={spec.onOpen}
        sx={{ position: 'absolute', inset: 0 }}
        aria-label={spec.isVideo ? 'Voir la vidéo' : 'Voir la photo'}
      >
        <Thumb spec={spec} width={width} />
      </ButtonBase>
      {spec.onRemove ? (
        <IconButton
          size="small"
          onClick={spec.onRemove}
          aria-label="Retirer"
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 26,
            height: 26,
            bgcolor: 'rgba(0,0,0,0.55)',
            color: '#fff',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      ) : null}
    </Box>
  );
}

function EditAddTile({ onAdd }: { onAdd: () => void }) {
  return (
    <ButtonBase
      onClick={onAdd}
      sx={{
        aspectRatio: '1',
        borderRadius: '16px',
        border: `1.5px dashed ${appColors.cardBorder}`,
        display: 'flex',
        flexDirection: 'column',
        color: muted,
      }}
      aria-label="Ajouter"
    >
      <Typography sx={{ fontSize: 28, lineHeight: 1 }}>＋</Typography>
      <Typography sx={{ fontSize: 13 }}>Ajouter</Typography>
    </ButtonBase>
  );
}

function ImportBanner({ note }: { note: string | null }) {
  return (
    <Box sx={{ my: 1.5 }} role="status" data-import-banner>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} />
        <Typography sx={{ fontSize: 14 }}>{note ?? IMPORTING}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: muted, mt: 0.5 }}>
        Attends que les photos s'affichent : « Enregistrer » se débloque tout seul.
      </Typography>
    </Box>
  );
}

/** The media grid; `creation` for the create flow's media step. */
export function EditMediaSection({ state, creation = false }: { state: MemoryCreateState; creation?: boolean }) {
  const specs = mediaSpecs(state);
  const busy = state._busy;
  const add = () => void state._showMediaSourceSheet();
  const [first, ...rest] = specs;
  return (
    <Box data-section="media">
      <Typography sx={{ fontWeight: 600 }}>{`📸  Photos & vidéos · ${specs.length}`}</Typography>
      <Typography sx={{ fontSize: 12, color: muted, mb: 1 }}>Touche ＋ pour ajouter, ✕ pour retirer.</Typography>
      {busy ? <ImportBanner note={state._importNote} /> : null}
      {specs.length > 0 || (creation && busy) ? (
        <>
          {first ? (
            <Box sx={{ mb: '10px' }}>
              <EditTile spec={first} radius={20} aspect="4 / 3" width={1080} />
            </Box>
          ) : null}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
            <EditAddTile onAdd={add} />
            {rest.map((spec) => (
              <EditTile key={spec.key} spec={spec} radius={16} aspect="1" width={400} />
            ))}
            {creation && busy ? (
              <Box
                sx={{ aspectRatio: '1', borderRadius: '16px', display: 'grid', placeItems: 'center' }}
                data-spinner-tile
              >
                <CircularProgress size={24} />
              </Box>
            ) : null}
          </Box>
        </>
      ) : (
        <ButtonBase
          onClick={add}
          sx={{
            width: '100%',
            height: creation ? '45vh' : undefined,
            py: creation ? 0 : 4,
            borderRadius: 4,
            border: `1.5px dashed ${appColors.cardBorder}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            color: muted,
          }}
          data-empty-media
        >
          <AddPhotoAlternateOutlinedIcon fontSize="large" />
          <Typography sx={{ fontSize: 14 }}>Ajouter photos & vidéos</Typography>
        </ButtonBase>
      )}
      {creation ? (
        <Typography sx={{ fontSize: 12, color: muted, mt: 1.5 }}>
          {`Jusqu'à ${state._maxVideos} vidéos de ${state._videoDurationLabel}. Un QR code dans le livre mène à toutes les vidéos du souvenir.`}
        </Typography>
      ) : null}
    </Box>
  );
}
