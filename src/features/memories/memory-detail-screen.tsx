import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import ArrowBackIosNewRoundedIcon from '@mui/icons-material/ArrowBackIosNewRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import EditRoundedIcon from '@mui/icons-material/EditRounded';
import IosShareRoundedIcon from '@mui/icons-material/IosShareRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { defaultSnackBarMs, appMessengerKey } from '../../core/theme/app-messenger';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { FullscreenMedia, MediaFullscreenViewer } from '../../core/widgets/fullscreen-media-viewer';
import { currentNav, go, pop, push, useMounted } from '../../main/navigation';
import { PersonAvatar } from '../tags/person-avatar';
import { confirmAndDeleteMemory } from './confirm-and-delete-memory';
import {
  _dateLabel,
  _fmtDuration,
  _nonPersonTagLabels,
  _personTags,
  _safeCat,
  categoryLineOf,
  hasMoreLink,
  placeOf,
  textOf,
  titleOf,
  type _Media,
} from './memory-detail-core';
import { LOAD_ERROR, MemoryDetailState, type MemoryDetailUi, type ViewerEntry } from './memory-detail-state';
import { showShareLinkSheet } from './share-link-sheet';

const accent = '#DC7E68';
const brown = '#6A5439';
const muted = appColors.hint;

function openViewer(items: readonly ViewerEntry[], initialIndex: number): void {
  const media = items.map((item) =>
    item.isVideo ? FullscreenMedia.videoUrl(item.url) : FullscreenMedia.photoUrl(item.url ?? ''),
  );
  void MediaFullscreenViewer.open(media, { initialIndex });
}

/** The page's state, made once per page and released when the page goes. */
export function useMemoryDetailState(memoryId: string): MemoryDetailState {
  const mounted = useMounted();
  const [state] = useState(() => {
    const ui: MemoryDetailUi = {
      mounted,
      go: (location) => go(location),
      push: (location) => void push(location),
      pop: () => pop(),
      canPop: () => (currentNav()?.depth ?? 0) > 0,
      afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
      showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs }),
      deleteMemory: (memory) => confirmAndDeleteMemory(memory),
      showShareLinkSheet,
      openViewer,
    };
    return new MemoryDetailState(memoryId, ui);
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** The read-only page of one memory, following its document live. */
export function MemoryDetailScreen({ memoryId }: { memoryId: string }) {
  const state = useMemoryDetailState(memoryId);
  const memory = state._memory;
  let body: ReactNode;
  if (state._document === 'gone') body = null;
  else if (state._document === 'failed') body = <LoadFailed state={state} />;
  else if (memory === null) body = <Centred label="Chargement du souvenir" />;
  else body = <MemoryPage state={state} />;
  return (
    <Box
      data-screen="MemoryDetailScreen"
      sx={{ minHeight: '100dvh', bgcolor: appColors.background, color: appColors.onBackground }}
    >
      {body}
    </Box>
  );
}

function Centred({ label }: { label: string }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

function LoadFailed({ state }: { state: MemoryDetailState }) {
  return (
    <>
      <Box sx={{ position: 'fixed', top: 10, left: 16 }}>
        <_RoundIcon label="Retour" onClick={() => state.back()}>
          <ArrowBackIosNewRoundedIcon fontSize="small" />
        </_RoundIcon>
      </Box>
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
          textAlign: 'center',
        }}
      >
        <Typography>{LOAD_ERROR}</Typography>
        <Button variant="contained" onClick={() => state.retry()}>
          Réessayer
        </Button>
      </Box>
    </>
  );
}

/** A 42 × 42 rounded icon button whose label goes to accessibility services only. */
function _RoundIcon({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 42, height: 42, borderRadius: 3, bgcolor: 'rgba(255,255,255,0.08)', color: appColors.onBackground }}
    >
      {children}
    </IconButton>
  );
}

function MemoryPage({ state }: { state: MemoryDetailState }) {
  const memory = state._memory!;
  const people = _personTags(memory, state._tags);
  return (
    <>
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.25,
          bgcolor: appColors.background,
        }}
      >
        <_RoundIcon label="Retour" onClick={() => state.back()}>
          <ArrowBackIosNewRoundedIcon fontSize="small" />
        </_RoundIcon>
        <Typography
          sx={{ flex: 1, textAlign: 'center', fontSize: 12, fontWeight: 700, letterSpacing: 2, color: muted }}
        >
          SOUVENIR
        </Typography>
        <_RoundIcon label="Envoyer par lien" onClick={() => void state.share()}>
          <IosShareRoundedIcon fontSize="small" />
        </_RoundIcon>
        {state.isOwner ? (
          <_RoundIcon label="Supprimer ce souvenir" onClick={() => void state.delete()}>
            <DeleteOutlineRoundedIcon fontSize="small" />
          </_RoundIcon>
        ) : null}
        <Button
          onClick={() => state.edit()}
          startIcon={<EditRoundedIcon fontSize="small" />}
          sx={{ borderRadius: 99, px: 1.75, minHeight: 42, bgcolor: '#E8896B', color: appColors.onPrimary }}
        >
          Modifier
        </Button>
      </Box>
      <Box sx={{ px: 2.5, pb: 5 }}>
        <PeopleRow people={people} />
        <Meta state={state} />
        <Divider sx={{ my: 2.5, borderColor: appColors.cardBorder }} />
        <MediaSection state={state} />
        <VoiceCard state={state} />
      </Box>
    </>
  );
}

function PeopleRow({ people }: { people: ReturnType<typeof _personTags> }) {
  if (people.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Personnes"
      sx={{ display: 'flex', gap: 1.75, overflowX: 'auto', pt: 1, pb: 2, scrollbarWidth: 'none' }}
    >
      {people.map((tag) => (
        <Box role="listitem" key={tag.id} sx={{ width: 64, flex: 'none', textAlign: 'center' }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <PersonAvatar label={tag.label} photoKey={tag.photoKey} color={tag.color} size={54} />
          </Box>
          <Typography noWrap sx={{ mt: 0.75, fontSize: 12.5 }}>
            {tag.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Meta({ state }: { state: MemoryDetailState }) {
  const memory = state._memory!;
  const cat = _safeCat(memory.type);
  const place = placeOf(memory);
  const text = textOf(memory);
  const chips = _nonPersonTagLabels(memory, _personTags(memory, state._tags));
  return (
    <Box data-section="meta" sx={{ pt: 1 }}>
      {cat ? (
        <Typography data-testid="category-line" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: accent }}>
          {categoryLineOf(cat)}
        </Typography>
      ) : null}
      <Typography
        component="h1"
        sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 28, fontWeight: 700, lineHeight: 1.2, mt: 0.5 }}
      >
        {titleOf(memory, cat)}
      </Typography>
      <Box data-testid="date-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: muted, flex: 'none' }}>{_dateLabel(memory)}</Typography>
        {place ? (
          <>
            <Box aria-hidden sx={{ width: 4, height: 4, borderRadius: '50%', bgcolor: muted, flex: 'none' }} />
            <Typography noWrap sx={{ fontSize: 14, color: muted, minWidth: 0 }}>
              {`📍 ${place}`}
            </Typography>
          </>
        ) : null}
      </Box>
      {text ? (
        <Box sx={{ mt: 2 }}>
          <Typography
            data-testid="memory-text"
            sx={{
              fontSize: 15.5,
              lineHeight: 1.55,
              whiteSpace: 'pre-wrap',
              ...(state._expanded
                ? {}
                : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
            }}
          >
            {text}
          </Typography>
          {hasMoreLink(text) ? (
            <ButtonBase
              onClick={() => state._toggleExpanded()}
              sx={{ mt: 0.5, fontSize: 14, fontWeight: 700, color: accent }}
            >
              {state._expanded ? 'voir moins' : 'voir plus'}
            </ButtonBase>
          ) : null}
        </Box>
      ) : null}
      {chips.length > 0 ? (
        <Box role="list" aria-label="Tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {chips.map((label, i) => (
            <Box
              role="listitem"
              key={`${label}-${i}`}
              sx={{ px: 1.5, py: 0.5, borderRadius: 99, border: `1px solid ${appColors.cardBorder}`, fontSize: 13 }}
            >
              {label}
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

function MediaSection({ state }: { state: MemoryDetailState }) {
  if (state._loadingMedia) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress size={28} aria-label="Chargement des médias" />
      </Box>
    );
  }
  const media = state._media;
  if (media.length === 0) return <Box sx={{ height: 8 }} />;
  const [first, ...rest] = media;
  return (
    <Box data-section="media">
      <Typography sx={{ fontSize: 14, fontWeight: 700, mb: 1.5 }}>{`📸  Photos & vidéos · ${media.length}`}</Typography>
      <MediaTile medium={first} index={0} aspectRatio="4 / 3" radius={20} onTap={() => state._openViewer(0)} />
      {rest.length > 0 ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mt: '10px' }}>
          {rest.map((medium, k) => (
            <MediaTile
              key={k}
              medium={medium}
              index={k + 1}
              aspectRatio="1 / 1"
              radius={18}
              onTap={() => state._openViewer(k + 1)}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * One medium: a photo from its address, a video by its first frame (a muted video element that
 * loads only its metadata) under a veil with the play icon and its duration; a plain fill without
 * an address or while nothing can be shown.
 */
function MediaTile({
  medium,
  index,
  aspectRatio,
  radius,
  onTap,
}: {
  medium: _Media;
  index: number;
  aspectRatio: string;
  radius: number;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = medium.url !== null && failed !== medium.url ? medium.url : null;
  const dur = medium.isVideo ? _fmtDuration(medium.durationMs) : '';
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;
  return (
    <ButtonBase
      data-detail-tile={medium.isVideo ? 'video' : 'photo'}
      aria-label={`${medium.isVideo ? 'Vidéo' : 'Photo'} ${index + 1}`}
      onClick={onTap}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: brown,
      }}
    >
      {url !== null && !medium.isVideo ? (
        <Box component="img" src={url} alt="" loading="lazy" onError={() => setFailed(url)} sx={fill} />
      ) : null}
      {url !== null && medium.isVideo ? (
        <Box
          component="video"
          // The fragment asks for the first frame; the address itself is unchanged.
          src={`${url}#t=0.1`}
          muted
          playsInline
          preload="metadata"
          onError={() => setFailed(url)}
          sx={{ ...fill, pointerEvents: 'none' }}
        />
      ) : null}
      {medium.isVideo ? (
        <>
          <Box sx={{ ...fill, bgcolor: 'rgba(0,0,0,0.28)' }} />
          <PlayArrowRoundedIcon sx={{ position: 'relative', fontSize: 44, color: '#fff' }} />
          {dur !== '' ? (
            <Box
              data-testid="duration-badge"
              sx={{
                position: 'absolute',
                left: 10,
                bottom: 10,
                px: 0.75,
                py: 0.25,
                borderRadius: 1,
                bgcolor: 'rgba(0,0,0,0.55)',
                color: '#fff',
                fontSize: 12,
                fontWeight: 600,
              }}
            >
              {dur}
            </Box>
          ) : null}
        </>
      ) : null}
    </ButtonBase>
  );
}

function VoiceCard({ state }: { state: MemoryDetailState }) {
  if (!state._audioUrl) return null;
  const duration = _fmtDuration(state._memory?.audioDurationMs);
  return (
    <Box
      data-section="voice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mt: 3,
        p: 1.5,
        borderRadius: 3,
        border: `0.5px solid ${appColors.cardBorder}`,
      }}
    >
      <IconButton
        aria-label={state._isPlaying ? 'Mettre en pause le mémo vocal' : 'Écouter le mémo vocal'}
        onClick={() => void state._toggleAudio()}
        sx={{ width: 48, height: 48, bgcolor: accent, color: '#fff', '&:hover': { bgcolor: accent } }}
      >
        {state._isPlaying ? <PauseRoundedIcon /> : <PlayArrowRoundedIcon />}
      </IconButton>
      <Box aria-hidden sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Typography data-testid="voice-duration" sx={{ fontSize: 13, color: muted, minWidth: 34, textAlign: 'right' }}>
        {duration}
      </Typography>
    </Box>
  );
}
