/*
 * Draws the banner of pending activity on shared memories, with one card per shown entry. An
 * ActivityBannerState holds the live list and the expanded flag; the component starts it on mount,
 * disposes it on unmount and redraws whenever its snapshot is replaced. Clicks go back to the
 * state, and a marked entry disappears when the live list arrives without it, not at the click
 * itself.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { MemoryActivityModel } from '../../core/models/memory-activity-model';
import { appColors } from '../../core/theme/app-theme';
import { push } from '../../main/navigation';
import { platform } from '../../platform/registry';
import {
  _actionText,
  _relativeTime,
  _title,
  ActivityBannerState,
  bannerHeader,
  MARK_ALL_SEEN,
  TAP_HINT,
  toggleText,
} from './activity-banner-core';

/** What others did on the user's shared memories and the user has not marked as seen. */
function ActivityBanner() {
  // Made once per mount through the initializer, so the subscription and the expanded flag survive
  // redraws.
  const [state] = useState(() => new ActivityBannerState());
  // `dispose()` also resets the state's subscription to null, so `start()` can subscribe again if
  // React runs the effect a second time on the same object.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both functions can be passed bare because they are arrow fields, which keep their `this`. The
  // snapshot must stay the same object between changes, or React would keep rendering; the state
  // replaces it only in `set()`. React compares it again when subscribing, so a list delivered
  // just before is not missed.
  const { entries, expanded } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Null means not delivered yet and empty means nothing pending; both draw nothing, so no empty
  // frame flashes up while loading.
  if (entries === null || entries.length === 0) return null;
  // Counts the pending entries, hidden ones included, whereas `state.shown()` may give just one.
  // With 3 entries collapsed, the header says 3, one card is drawn and the toggle offers the other
  // 2.
  const n = entries.length;
  return (
    <Box data-testid="activity-banner" sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
      <Typography
        sx={{ fontSize: '0.6875rem', fontWeight: 700, letterSpacing: 0.8, color: appColors.hint, mb: 1 }}
        component="h2"
      >
        {bannerHeader(n)}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.shown().map((activity) => (
          <_ActivityCard key={activity.id} activity={activity} onSeen={() => void state.markSeen(activity.id)} />
        ))}
      </Box>
      {n > 1 ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 0.5 }}>
          <Button
            size="small"
            onClick={() => state.toggle()}
            startIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            sx={{ textTransform: 'none', color: appColors.label }}
          >
            {toggleText(n, expanded)}
          </Button>
          <Button
            size="small"
            onClick={() => void state.markAllSeen()}
            sx={{ textTransform: 'none', color: appColors.primary, fontWeight: 600 }}
          >
            {MARK_ALL_SEEN}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

export { ActivityBanner as _ActivityBanner };

/** One entry: who did what on which memory, how long ago, and its "Vu" button. */
export function _ActivityCard({ activity, onSeen }: { activity: MemoryActivityModel; onSeen: () => void }) {
  // Only navigates; the entry stays pending until it is marked.
  const open = () => void push(`/memory/${activity.memoryId}`);
  // The tappable area and the "Vu" button are siblings, not nested, so a click on "Vu" does not
  // also open the memory. `minWidth: 0` lets the text shrink and wrap instead of pushing that
  // button out of the row. The age is worked out while rendering and no timer refreshes it, so it
  // moves on only with the next redraw.
  return (
    <Box
      data-activity={activity.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        border: `1px solid ${appColors.cardBorder}`,
        borderRadius: 2.5,
        bgcolor: appColors.surface,
        pr: 1,
      }}
    >
      <ButtonBase
        onClick={open}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25, textAlign: 'left', p: 1.25 }}
      >
        <NotificationsNoneIcon sx={{ color: appColors.primary, fontSize: 22, flex: 'none' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.8125rem', color: appColors.onBackground, lineHeight: 1.35 }}>
            <b>{activity.actorLabel}</b>
            {` ${_actionText(activity)} « `}
            <Box component="span" sx={{ fontWeight: 600 }}>
              {_title(activity)}
            </Box>
            {' »'}
          </Typography>
          <Typography sx={{ fontSize: '0.6875rem', color: appColors.hint, mt: 0.25 }}>
            {_relativeTime(activity.createdAt, platform().clock.now())}
            {TAP_HINT}
          </Typography>
        </Box>
      </ButtonBase>
      <Button
        size="small"
        variant="contained"
        onClick={onSeen}
        startIcon={<CheckIcon sx={{ fontSize: 16 }} />}
        // The theme's contained buttons fill their row; this one is a compact pill.
        sx={{
          flex: 'none',
          width: 'auto',
          minWidth: 0,
          minHeight: 30,
          borderRadius: 15,
          px: 1.25,
          py: 0.25,
          fontSize: '0.8125rem',
          textTransform: 'none',
          fontWeight: 600,
        }}
      >
        Vu
      </Button>
    </Box>
  );
}
