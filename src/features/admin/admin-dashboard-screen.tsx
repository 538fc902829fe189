/*
 * Draws the administrator's page of sales and usage figures, or a bare refusal for other users.
 * The admin check comes first and decides whether the dashboard mounts at all; mounting is what
 * starts the first load. One AdminDashboardState, kept for the life of the dashboard, holds the
 * answer, the loading flag and the error, and asks for a redraw when it changes them. The button,
 * the retry and the pull gesture share one reload that does nothing during a load. The figures are
 * drawn from the raw answer, with missing ones read as zeros.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  alpha,
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { JsonMap } from '../../core/services/backend-client';
import { isAdmin } from '../../core/services/admin-check';
import { appFonts } from '../../core/theme/app-theme';
import { go, useMounted } from '../../main/navigation';
import { orderColors as c } from '../orders/order-colors';
import { _count, _money, _timestamp, AdminDashboardState, productRows, section } from './admin-dashboard-state';

/**
 * Finger travel in CSS pixels that a pull must exceed.
 */
const PULL_TO_RELOAD_PX = 70;
const ELSEWHERE =
  "D'où viennent les gens, quels écrans ils voient et où ils abandonnent : console Firebase → Analytics. Les chiffres ci-dessus, eux, sont les commandes réellement payées — Analytics sous-compte les paiements, qui se font dans le navigateur hors de l'app.";

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, fontWeight: 700, letterSpacing: 0.5, color: 'text.secondary', pt: 1 }}
    >
      {children}
    </Typography>
  );
}

function BigCard({ label, value, line }: { label: string; value: string; line: string }) {
  return (
    <Box sx={{ p: 2, borderRadius: '16px', bgcolor: c.accent, color: '#fff' }}>
      <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{label}</Typography>
      <Typography sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 30, fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.9 }}>{line}</Typography>
    </Box>
  );
}

function Tile({ label, value, line }: { label: string; value: string; line?: string }) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: '14px', bgcolor: 'background.paper', border: 1, borderColor: 'divider' }}>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{value}</Typography>
      {line ? <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{line}</Typography> : null}
    </Box>
  );
}

/**
 * minWidth: 0 lets the text column shrink below its content's natural width, which keeps a long
 * title from pushing the figure out of the card.
 */
function Row({ title, line, figure, outlined }: { title: string; line: string; figure: string; outlined?: boolean }) {
  return (
    <Box
      data-testid="dashboard-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: 'background.paper',
        border: 1,
        borderColor: outlined ? c.accent : 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{line}</Typography>
      </Box>
      <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{figure}</Typography>
    </Box>
  );
}

/**
 * A section is an object even when the answer lacks it, so the reads below need no checks: an
 * absent revenue gives {}, revenue.total is undefined, and the card shows 0.00 CHF.
 */
function Figures({ stats }: { stats: JsonMap }) {
  const revenue = section(stats, 'revenue');
  const signups = section(stats, 'signups');
  const memories = section(stats, 'memories');
  const funnel = section(stats, 'funnel');
  const products = productRows(stats);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 5 }}>
      <SectionTitle>Argent encaissé</SectionTitle>
      <BigCard
        label="Chiffre d'affaires"
        value={`${_money(revenue.total)} CHF`}
        line={`dont ${_money(revenue.marginTotal)} CHF de marge brute`}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Tile
          label="30 derniers jours"
          value={`${_money(revenue.last30)} CHF`}
          line={`${_money(revenue.margin30)} de marge`}
        />
        <Tile label="Panier moyen" value={`${_money(revenue.averageOrder)} CHF`} />
      </Box>
      <SectionTitle>Entonnoir</SectionTitle>
      <Row title="Inscriptions" figure={_count(signups.total)} line={`dont ${_count(signups.last30)} sur 30 jours`} />
      <Row
        title="Souvenirs créés"
        figure={_count(memories.total)}
        line={`dont ${_count(memories.last30)} sur 30 jours`}
      />
      <Row
        title="Produits commencés"
        figure={_count(funnel.drafts)}
        line="brouillons de livre ou de puzzle jamais commandés"
        outlined
      />
      <Row
        title="Commandes payées"
        figure={_count(funnel.paidTotal)}
        line={`${_count(funnel.paid30)} sur 30 jours · ${_count(funnel.ordersPending)} en attente de paiement`}
      />
      <BigCard
        label="Taux de conversion"
        value={`${_count(funnel.conversionPct)} %`}
        line="des inscrits ont déjà payé une commande"
      />
      {products.length > 0 ? (
        <>
          <SectionTitle>Par produit</SectionTitle>
          {products.map((row) => (
            <Row key={row.title} title={row.title} figure={row.figure} line={row.line} />
          ))}
        </>
      ) : null}
      <SectionTitle>À lire ailleurs</SectionTitle>
      <Box
        sx={{ p: 1.5, borderRadius: '14px', bgcolor: alpha(c.amber, 0.1), border: `1px solid ${alpha(c.amber, 0.4)}` }}
      >
        <Typography sx={{ fontSize: 12 }}>{ELSEWHERE}</Typography>
      </Box>
      {typeof stats.generatedAt === 'string' ? (
        <Typography sx={{ fontSize: 11, color: 'text.secondary', textAlign: 'center' }}>
          {`Arrêté au ${_timestamp(stats.generatedAt)}`}
        </Typography>
      ) : null}
    </Stack>
  );
}

/** A pull down from the top of the page reloads. */
function usePullToReload(reload: () => void) {
  // Height at which the touch began, or null when the page was scrolled down then. A ref, since it
  // must outlive a redraw between start and end without causing one.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: TouchEvent) => {
      // A gesture that begins lower down and scrolls up to the top does not count. Overscroll can
      // make scrollY negative, hence <= 0.
      start.current = window.scrollY <= 0 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: TouchEvent) => {
      const from = start.current;
      start.current = null;
      // The lifted finger is no longer in touches at this point, so its position comes from
      // changedTouches. From 100 to 170 is a travel of 70 and does nothing; 171 reloads.
      if (from !== null && e.changedTouches[0].clientY - from > PULL_TO_RELOAD_PX) reload();
    },
  };
}

function Dashboard() {
  const mounted = useMounted();
  // The state object changes in place, which React can't see; raising this counter forces the
  // redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once through the initialiser, so redraws keep the same object and its figures.
  const [state] = useState(() => new AdminDashboardState({ mounted, changed: redraw }));
  // Calls _load directly: loading starts out true, so reload would refuse and the spinner would
  // stay.
  useEffect(() => {
    void state._load();
  }, [state]);
  // The button is disabled during a load but the pull gesture is not; without this check two
  // requests could overlap and the last to answer would win.
  const reload = () => {
    if (!state.loading) void state._load();
  };
  const pull = usePullToReload(reload);

  let body: ReactNode;
  // The order matters: loading hides earlier figures, and the error is tested before the figures
  // are drawn because a failed refresh leaves the old stats in place.
  if (state.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 10 }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  } else if (state.error !== null || state.stats === null) {
    body = (
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 10, px: 3 }}>
        <Typography>{state.error}</Typography>
        <Button variant="outlined" onClick={reload}>
          Réessayer
        </Button>
      </Stack>
    );
  } else {
    body = <Figures stats={state.stats} />;
  }

  // The pull handlers sit on the outer box, so a pull also retries from the error message. The
  // span around the refresh button gives the tooltip an element that still receives events while
  // the button is disabled.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} {...pull}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: c.accent, color: '#fff' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => go('/profile')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Suivi
          </Typography>
          <Tooltip title="Rafraîchir">
            <span>
              <IconButton color="inherit" aria-label="Rafraîchir" disabled={state.loading} onClick={reload}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** The administrator's figures; anyone else sees only a refusal, and nothing is asked. */
export function AdminDashboardScreen() {
  // The hooks and the load effect live in Dashboard, so returning before it is mounted is what
  // keeps the request from being sent.
  if (!isAdmin()) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Accès refusé</Typography>
      </Box>
    );
  }
  return <Dashboard />;
}
