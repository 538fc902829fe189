import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { MemoryModel } from '../../core/models/memory-model';
import type { RetroSubject } from '../../core/models/retro-subject';
import type { TagModel } from '../../core/models/tag-model';
import { PhotoService } from '../../core/services/photo-service';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { back, push } from '../../main/navigation';
import { PersonAvatar } from '../tags/person-avatar';
import { watchItemPositions } from './item-positions';
import type { RetroData, RetroSection } from './retro-data';
import { RetroViewState } from './retro-view-state';

export interface RetroViewScreenProps {
  subject: RetroSubject;
  memories: readonly MemoryModel[];
  tags: readonly TagModel[];
}

const ACCENT = '#DC7E68';
const PAGE = '#2A2118';
const CARD = '#3B2E21';
const RULE = 'rgba(243, 232, 222, 0.14)';

type Item = { kind: 'header' } | { kind: 'section'; section: RetroSection; last: boolean };

/** One person's story month by month, with the month at the top named in a banner. */
export function RetroViewScreen({ subject, memories, tags }: RetroViewScreenProps) {
  const [state] = useState(() => new RetroViewState(subject, memories, tags));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => (scroller ? watchItemPositions(scroller, state.positions) : undefined), [scroller, state]);

  const sections = view.data.sections;
  const items: Item[] = [
    { kind: 'header' },
    ...sections.map((section, i) => ({ kind: 'section' as const, section, last: i === sections.length - 1 })),
  ];

  return (
    <Box
      data-screen="RetroViewScreen"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: PAGE, color: appColors.onBackground }}
    >
      <AppBar position="static" sx={{ bgcolor: PAGE }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Retour" onClick={() => back('/home')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ ml: 1, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {subject.label}
          </Typography>
        </Toolbar>
      </AppBar>
      {sections.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 4, textAlign: 'center' }}>
          <Typography sx={{ color: appColors.label }}>Aucun souvenir à raconter.</Typography>
        </Box>
      ) : (
        <>
          {sections.length >= 2 ? <ActiveDateBanner label={view.activeLabel} /> : null}
          <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
            <Virtuoso
              style={{ height: '100%' }}
              data={items}
              scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
              computeItemKey={(_i, item) => (item.kind === 'header' ? 'header' : item.section.title)}
              components={{ Footer: ListEnd }}
              itemContent={(_i, item) =>
                item.kind === 'header' ? (
                  <IntroHeader data={view.data} />
                ) : (
                  <SectionCard section={item.section} last={item.last} />
                )
              }
              data-retro-list
            />
          </Box>
          <BookCta onTap={() => void push('/book/select')} />
        </>
      )}
      <Snackbar
        open={view.updateFailed}
        message="Mise à jour impossible."
        action={
          <Button color="primary" size="small" onClick={() => state.retry()}>
            Réessayer
          </Button>
        }
      />
    </Box>
  );
}

function ListEnd() {
  return <div style={{ height: 28 }} />;
}

function ActiveDateBanner({ label }: { label: string | null }) {
  return (
    <Box
      data-active-date
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2.5,
        py: 1,
        borderBottom: `1px solid ${RULE}`,
        bgcolor: PAGE,
      }}
    >
      <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: ACCENT, flex: 'none' }} />
      <Box data-active-label sx={{ fontSize: 14, fontWeight: 600, letterSpacing: '0.3px' }}>
        {label ?? ''}
      </Box>
    </Box>
  );
}

function IntroHeader({ data }: { data: RetroData }) {
  const { subject } = data;
  const facts = [`${subject.count} souvenirs`, subject.rangeLabel];
  if (data.placeCount > 0) facts.push(`${data.placeCount} lieu${data.placeCount >= 2 ? 'x' : ''}`);
  return (
    <Box data-intro sx={{ px: 2.5, pt: 2.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.75 }}>
        <PersonAvatar label={subject.label} photoKey={subject.photoKey} color={subject.color} size={52} />
        <Box
          component="h2"
          sx={{
            m: 0,
            fontFamily: appFonts.PlayfairDisplay,
            fontSize: 30,
            fontWeight: 700,
            minWidth: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {subject.label}
        </Box>
      </Box>
      <Box data-facts sx={{ mt: 1.5, color: appColors.label, fontSize: 14 }}>
        {facts.join(' · ')}
      </Box>
      {data.busiestYear !== null || data.topCompanion !== null ? (
        <Box sx={{ mt: 2, display: 'flex', gap: '12px' }}>
          {data.busiestYear !== null ? <StatCard caption="Année la plus dense" value={`${data.busiestYear}`} /> : null}
          {data.topCompanion !== null ? <StatCard caption="Souvent avec" value={data.topCompanion} /> : null}
        </Box>
      ) : null}
    </Box>
  );
}

function StatCard({ caption, value }: { caption: string; value: string }) {
  return (
    <Box data-stat-card={caption} sx={{ flex: '1 1 0', minWidth: 0, p: 1.5, borderRadius: '14px', bgcolor: CARD }}>
      <Box sx={{ fontSize: 10.5, fontWeight: 700, letterSpacing: '0.8px', color: appColors.label }}>
        {caption.toUpperCase()}
      </Box>
      <Box
        data-stat-value
        sx={{
          mt: 0.5,
          color: ACCENT,
          fontSize: 18,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

function SectionCard({ section, last }: { section: RetroSection; last: boolean }) {
  return (
    <Box data-section={section.title} sx={{ display: 'flex', px: 2.5 }}>
      <Box sx={{ width: 18, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '5px' }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: ACCENT, flex: 'none' }} />
        {last ? null : (
          <Box data-rail-line sx={{ flex: 1, width: '2px', mt: '4px', bgcolor: 'rgba(220, 126, 104, 0.35)' }} />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pl: 1.5, pb: 3.5 }}>
        <Box data-section-title sx={{ color: ACCENT, fontSize: 12, fontWeight: 700, letterSpacing: '1px' }}>
          {section.title.toUpperCase()}
        </Box>
        {section.narrative !== '' ? (
          <Box data-narrative sx={{ mt: 1, whiteSpace: 'pre-wrap', fontSize: 15, lineHeight: 1.55 }}>
            {section.narrative}
          </Box>
        ) : null}
        {section.heroes.length > 0 ? <PhotoGrid heroes={section.heroes} /> : null}
      </Box>
    </Box>
  );
}

function PhotoGrid({ heroes }: { heroes: readonly MemoryModel[] }) {
  const shown = heroes.slice(0, 3);
  // Each tile keyed by its memory: a memory asks for its addresses once, a new memory gets its own tile.
  if (shown.length === 1) {
    return (
      <Box data-photo-grid={1} sx={{ mt: 1.5 }}>
        <HeroPhoto key={shown[0].id} memory={shown[0]} aspectRatio={4 / 3} />
      </Box>
    );
  }
  if (shown.length === 2) {
    return (
      <Box data-photo-grid={2} sx={{ mt: 1.5, display: 'flex', gap: '6px' }}>
        {shown.map((m) => (
          <Box key={m.id} sx={{ flex: '1 1 0', minWidth: 0 }}>
            <HeroPhoto memory={m} aspectRatio={1} />
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <Box
      data-photo-grid={3}
      sx={{
        mt: 1.5,
        height: 200,
        display: 'grid',
        gridTemplateColumns: '2fr 1fr',
        gridTemplateRows: '1fr 1fr',
        gap: '6px',
      }}
    >
      <Box sx={{ gridRow: '1 / span 2', minHeight: 0 }}>
        <HeroPhoto key={shown[0].id} memory={shown[0]} fill />
      </Box>
      <Box sx={{ minHeight: 0 }}>
        <HeroPhoto key={shown[1].id} memory={shown[1]} fill />
      </Box>
      <Box sx={{ minHeight: 0 }}>
        <HeroPhoto key={shown[2].id} memory={shown[2]} fill />
      </Box>
    </Box>
  );
}

type HeroLoad = { state: 'pending' } | { state: 'none' } | { state: 'url'; url: string; failed: boolean };

/** A memory's first photo, its addresses asked once for the tile's life. */
export function HeroPhoto({
  memory,
  aspectRatio,
  fill = false,
}: {
  memory: MemoryModel;
  aspectRatio?: number;
  fill?: boolean;
}) {
  // `_future`: asked when the tile first shows, never replaced.
  const [future] = useState(() => PhotoService.resolvePhotoUrls(memory));
  const [load, setLoad] = useState<HeroLoad>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    void future.then(
      (urls) => {
        if (live) setLoad(urls[0] ? { state: 'url', url: urls[0], failed: false } : { state: 'none' });
      },
      () => {
        if (live) setLoad({ state: 'none' });
      },
    );
    return () => {
      live = false;
    };
  }, [future]);
  const [loaded, setLoaded] = useState(false);

  const frame = {
    position: 'relative',
    borderRadius: '12px',
    overflow: 'hidden',
    bgcolor: CARD,
    ...(fill ? { height: '100%' } : { aspectRatio: `${aspectRatio ?? 1}` }),
  } as const;
  const icon = { position: 'absolute', inset: 0, m: 'auto', color: appColors.hint } as const;

  if (load.state !== 'url') {
    return (
      <Box data-hero={memory.id} data-hero-state="placeholder" sx={frame}>
        <ImageOutlinedIcon sx={icon} />
      </Box>
    );
  }
  if (load.failed) {
    return (
      <Box data-hero={memory.id} data-hero-state="broken" sx={frame}>
        <BrokenImageOutlinedIcon sx={icon} />
      </Box>
    );
  }
  return (
    <Box data-hero={memory.id} data-hero-state={loaded ? 'shown' : 'loading'} sx={frame}>
      <Box
        component="img"
        src={load.url}
        alt=""
        decoding="async"
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setLoad({ ...load, failed: true })}
        sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: loaded ? 1 : 0 }}
      />
    </Box>
  );
}

function BookCta({ onTap }: { onTap: () => void }) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', borderTop: `1px solid ${RULE}` }}>
      <Button
        variant="contained"
        fullWidth
        startIcon={<MenuBookIcon />}
        onClick={onTap}
        sx={{ height: 52, borderRadius: '14px', bgcolor: '#E8896B', fontWeight: 700, fontSize: 16 }}
      >
        Transformer en livre
      </Button>
    </Box>
  );
}
