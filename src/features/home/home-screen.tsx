import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AutoStoriesOutlinedIcon from '@mui/icons-material/AutoStoriesOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import type { MemoryModel } from '../../core/models/memory-model';
import { loadPhotoService } from '../../core/services/photo-service-loader';
import { appMessengerKey, defaultSnackBarMs } from '../../core/theme/app-messenger';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { reportFatalError, reportHandledError } from '../../main/crash-reporting';
import { showBottomSheet } from '../../main/modal';
import { go, push, useMounted } from '../../main/navigation';
import { useIsTopPage } from '../../main/page-stack';
import { platform } from '../../platform/registry';
import { UploadStatusBanner } from '../shared/upload-status-banner';
import { MemoryPolaroid } from '../memories/memory-polaroid';
import { PeopleStrip } from '../tags/people-strip';
import { _ActivityBanner } from './activity-banner';
import { _greeting, _HomeScreenState, _heroTitle, _safeCat, type DeleteMemoryFn } from './home-state';
// The print products' half loads when it nears the view or after the first screen, with its services.
import { HomeBookNudgeCard as BookNudgeCard, HomePrintSection } from './home-print-slot';

// Loaded on the first tap, to keep the home screen's own code light.
const showSharedTagsSheet: typeof import('../tags/shared-tags-sheet').showSharedTagsSheet = async (...args) =>
  (await import('../tags/shared-tags-sheet')).showSharedTagsSheet(...args);

const HERO_HEIGHT = 300;
const NO_MEMORIES: readonly MemoryModel[] = [];
// "14 juillet": the browser's own French names, so the first screen carries no date library.
const heroDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
const GRADIENT = 'linear-gradient(135deg, #6B4A2E 0%, #3B2E21 55%, #2D2416 100%)';
const SHADE =
  'linear-gradient(180deg, rgba(0,0,0,0.6) 0%, rgba(0,0,0,0.05) 42%, rgba(0,0,0,0.05) 70%, rgba(0,0,0,0.55) 100%)';

export interface HomeScreenProps {
  /** The memory deletion the recent cards offer; without it, no card has a delete action. */
  deleteMemory?: DeleteMemoryFn | null;
}

/** The home screen's state, made once per screen and released when the screen goes. */
function useHomeState(deleteMemory: DeleteMemoryFn | null): _HomeScreenState {
  const mounted = useMounted();
  const [state] = useState(
    () =>
      new _HomeScreenState(
        {
          mounted,
          go: (location) => go(location),
          showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message, { durationMs: defaultSnackBarMs }),
          reportUncaught: (error) => reportFatalError(error, 'HomeScreen'),
          reportHandled: (error) => reportHandledError(error, 'HomeScreen'),
        },
        deleteMemory,
      ),
  );
  // Before the children's effects: the screen's queries of its newest memories are asked first,
  // ahead of the whole journal that the people strip follows.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Beneath another page the screen is not seen: it is drawn again when it is back on top, not at
  // each change of a journal that is still arriving or being converted.
  const onTop = useIsTopPage();
  useSyncExternalStore(onTop ? state.subscribe : unheard, state.getVersion, state.getVersion);
  return state;
}

const unheard = () => () => {};

/**
 * Once the recent memories show, the list behind "Tout voir" (the likeliest next tap) fetches its
 * code, so that the tap does not wait for it: soon, since the rest of a large journal keeps the
 * thread from ever being idle for long.
 */
function usePrefetchedList(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => void import('../memories/memories-list-screen').catch(() => undefined), 100);
    return () => clearTimeout(timer);
  }, [shown]);
}

/** The landing screen: hero, people, uploads, news on shared memories, recent memories. */
export function HomeScreen({ deleteMemory = null }: HomeScreenProps) {
  const state = useHomeState(deleteMemory);
  usePrefetchedList(state._recent.length > 0);
  if (!state.userId) return null;
  const empty = state._memoriesById.size === 0;

  return (
    <Box data-screen="HomeScreen" sx={{ position: 'relative', height: '100dvh', bgcolor: 'background.default' }}>
      {/* One list that can always be dragged, even when its content is short. */}
      <Box sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
          {_heroSection(state)}
          <Box sx={{ height: 34 }} />
          <UploadStatusBanner />
          <_ActivityBanner />
          {empty ? (
            <_EmptyState />
          ) : (
            <>
              {_sectionHeader('Souvenirs récents', 'Tout voir', () => void push('/memories'))}
              {_recentMemoriesGrid(state)}
              {/* The suggestion reads the whole journal: it waits for it. */}
              <BookNudgeCard memories={state._wholeJournal ? state._allMemories : NO_MEMORIES} tags={state._tags} />
            </>
          )}
          <HomePrintSection />
          <Box sx={{ height: 96 }} />
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', gap: '10px' }}>
        <Fab
          variant="extended"
          color="default"
          data-hero="fab-create"
          onClick={() => void push('/product/new')}
          sx={{ textTransform: 'none', fontWeight: 600, bgcolor: appColors.surface, color: appColors.onBackground }}
        >
          <AutoStoriesOutlinedIcon sx={{ mr: 1 }} />
          Créer
        </Fab>
        <Fab
          variant="extended"
          color="primary"
          data-hero="fab-memory"
          onClick={() => void push('/memory/new?import=1')}
          sx={{ textTransform: 'none', fontWeight: 600 }}
        >
          <AddPhotoAlternateOutlinedIcon sx={{ mr: 1 }} />
          Souvenir
        </Fab>
      </Box>
    </Box>
  );
}

/** The hero's photo: the first display address of the hero memory, over the gradient. */
function HeroBackground({ hero }: { hero: MemoryModel | null }) {
  const [shown, setShown] = useState<{ id: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!hero) return;
    let live = true;
    loadPhotoService()
      .then((photos) => photos.resolvePhotoUrls(hero))
      .then(
        (urls) => {
          if (!live || urls.length === 0) return;
          // The same address keeps the same state, so the redraw this causes asks no further.
          setShown((prev) => (prev?.id === hero.id && prev.url === urls[0] ? prev : { id: hero.id, url: urls[0] }));
        },
        () => {},
      );
    return () => {
      live = false;
    };
  });
  const url = hero && shown?.id === hero.id && failed !== shown.url ? shown.url : null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: GRADIENT }}>
      {url ? (
        <Box
          component="img"
          src={url}
          alt=""
          data-testid="hero-photo"
          onError={() => setFailed(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : null}
    </Box>
  );
}

function _heroIconButton(label: string, icon: ReactNode, onTap: () => void) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        bgcolor: 'rgba(255,255,255,0.16)',
        color: '#fff',
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

function _heroSection(state: _HomeScreenState) {
  const hero = state._hero;
  const openShared = () => {
    const { shared, own } = state.sharedTagsSheetInput();
    void showSharedTagsSheet(shared, own);
  };
  return (
    <Box data-testid="home-hero" sx={{ position: 'relative', height: HERO_HEIGHT, width: '100%' }}>
      <HeroBackground hero={hero} />
      <Box sx={{ position: 'absolute', inset: 0, background: SHADE }} />
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          px: 2,
          color: '#fff',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontFamily: appFonts.Fraunces, fontSize: 24, fontWeight: 600 }}>
            vorlan
            <Box component="span" sx={{ color: appColors.seed }}>
              .
            </Box>
          </Typography>
          {_heroIconButton('Chronologie', <MapOutlinedIcon />, () => void push('/chronology'))}
          {_heroIconButton('Partagé avec moi', <PeopleOutlineIcon />, openShared)}
          {_heroIconButton('Mon espace', <FolderOutlinedIcon />, () => void _showMonEspace(state))}
          <ButtonBase
            aria-label="Profil"
            onClick={() => void push('/profile')}
            sx={{
              width: 34,
              height: 34,
              borderRadius: '50%',
              bgcolor: appColors.seed,
              color: appColors.onPrimary,
              fontWeight: 700,
              fontSize: 15,
            }}
          >
            <span data-testid="home-initial">{state.initial}</span>
          </ButtonBase>
        </Box>
        <Typography data-testid="home-greeting" sx={{ mt: 2.5, fontSize: 15, opacity: 0.9 }}>
          {_greeting(new Date(platform().clock.now()))}
        </Typography>
        {hero ? (
          <>
            <Typography
              data-testid="hero-title"
              noWrap
              sx={{ fontFamily: appFonts.Fraunces, fontSize: 24, fontStyle: 'italic', fontWeight: 500 }}
            >
              {_heroTitle(hero)}
            </Typography>
            <Typography data-testid="hero-date" sx={{ fontSize: 13, opacity: 0.85 }}>
              {heroDate.format(hero.date)}
            </Typography>
          </>
        ) : null}
      </Box>
      {/* The strip hangs 30 points below the hero, into the space under it. */}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: -30 }}>
        <PeopleStrip />
      </Box>
    </Box>
  );
}

function _sectionHeader(title: string, action: string, onAction: () => void) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: 2, pt: 2.5, pb: 1 }}>
      <Typography component="h2" sx={{ fontFamily: appFonts.Fraunces, fontSize: 19, fontWeight: 600 }}>
        {title}
      </Typography>
      <ButtonBase onClick={onAction} sx={{ color: appColors.primary, fontSize: 13, fontWeight: 600, p: 0.5 }}>
        {action}
      </ButtonBase>
    </Box>
  );
}

/** The three most recently created memories, side by side. */
function _recentMemoriesGrid(state: _HomeScreenState) {
  if (state._recent.length === 0) {
    return <Typography sx={{ px: 2, fontSize: 14, color: appColors.label }}>Aucun souvenir pour l'instant.</Typography>;
  }
  return (
    <Box data-testid="recent-memories" sx={{ display: 'flex', gap: '14px', height: 176, px: 2, overflowX: 'auto' }}>
      {/* The cards' code comes with the screen's: the first memories need no further fetch. */}
      {state._recent.map((memory) => (
        <Box key={memory.id} sx={{ width: 168, height: 168, flex: 'none' }}>
          <MemoryPolaroid
            memory={memory}
            category={_safeCat(memory.type)}
            tilt={0}
            onTap={() => void push(`/memory/${memory.id}`)}
            onDelete={state.canDelete(memory) ? () => void state._deleteMemory(memory) : null}
          />
        </Box>
      ))}
    </Box>
  );
}

function _EmptyState() {
  return (
    <Box data-testid="home-empty" sx={{ textAlign: 'center', px: 4, pt: 5, pb: 2 }}>
      <Box
        sx={{
          mx: 'auto',
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: 'rgba(232,137,107,0.16)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 32,
        }}
      >
        📸
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontFamily: appFonts.Fraunces, fontSize: 19, fontWeight: 600 }}>
        Ton premier souvenir t'attend
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 14, color: appColors.label }}>
        Importe des photos ou des vidéos :
        <br />
        l'année et le lieu deviennent tes premiers tags.
      </Typography>
    </Box>
  );
}

/** The user's media counts as they are at opening; the open sheet does not follow later loads. */
export function _showMonEspace(state: Pick<_HomeScreenState, 'spaceCounts'>): Promise<void> {
  const counts = state.spaceCounts();
  return showBottomSheet<void>(() => <_MonEspaceSheet {...counts} />).then(() => undefined);
}

export function _MonEspaceSheet({ photos, videos, audios }: { photos: number; videos: number; audios: number }) {
  return (
    <Box role="group" aria-label="Mon espace" sx={{ pt: 1.25, pb: 3, px: 2.5 }}>
      <Box sx={{ mx: 'auto', width: 36, height: 4, borderRadius: 2, bgcolor: appColors.cardBorder }} />
      <Typography component="h2" sx={{ mt: 2, mb: 1.5, fontFamily: appFonts.Fraunces, fontSize: 20, fontWeight: 600 }}>
        Mon espace
      </Typography>
      <_GaugeRow label="🖼 Photos" value={photos} />
      <_GaugeRow label="🎬 Vidéos" value={videos} />
      <_GaugeRow label="🎙 Vocaux" value={audios} />
    </Box>
  );
}

function _GaugeRow({ label, value }: { label: string; value: number }) {
  return (
    <Box
      data-gauge={label}
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        py: 1.25,
        borderBottom: `1px solid ${appColors.cardBorder}`,
      }}
    >
      <Typography sx={{ fontSize: 15 }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}
