/** The home screen's suggestion to make a book, with its state in home-print-state.ts. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { appColors } from '../../core/theme/app-theme';
import { push, useMounted } from '../../main/navigation';
import { BookNudgeCardState } from './home-print-state';

/** The one suggestion to make a book, with "Plus tard" to put it away for good. */
export function BookNudgeCard({ memories, tags }: { memories: readonly MemoryModel[]; tags: readonly TagModel[] }) {
  // Passed on below as a function, so the state object asks whether the card is still mounted at
  // the moment it needs to know, not once at creation.
  const mounted = useMounted();
  // The initialiser function runs once per mount, so the same state object serves every later
  // render instead of being rebuilt with each one.
  const [state] = useState(() => new BookNudgeCardState({ mounted: () => mounted(), push: (l) => void push(l) }));
  // Since state never changes identity, this pairs one initState with one dispose per mount.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The returned version is not used: the subscription is there to render again when it changes,
  // and the nudge is then worked out afresh from the current memories and tags.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const nudge = state.nudge(memories, tags);
  if (!nudge) return null;
  // Dismissing passes this nudge's key, so another suggestion can take its place. The React key is
  // needed because the buttons sit in an array.
  const later = (
    <Button key="later" size="small" sx={{ width: 'auto' }} onClick={() => void state._dismiss(nudge.key)}>
      Plus tard
    </Button>
  );
  // The filled button follows the nudge: giving for a gift, making otherwise. The second argument
  // of _open tells a gift (true) from a book for oneself (false).
  const buttons = nudge.gift
    ? [
        later,
        <Button key="me" size="small" sx={{ width: 'auto' }} onClick={() => state._open(nudge, false)}>
          Pour moi
        </Button>,
        <Button
          key="gift"
          size="small"
          variant="contained"
          sx={{ width: 'auto' }}
          onClick={() => state._open(nudge, true)}
        >
          🎁 L&apos;offrir
        </Button>,
      ]
    : [
        later,
        <Button key="gift" size="small" sx={{ width: 'auto' }} onClick={() => state._open(nudge, true)}>
          🎁 L&apos;offrir
        </Button>,
        <Button
          key="make"
          size="small"
          variant="contained"
          sx={{ width: 'auto' }}
          onClick={() => state._open(nudge, false)}
        >
          Créer le livre
        </Button>,
      ];
  return (
    <Box
      data-testid="book-nudge"
      data-nudge={nudge.key}
      sx={{
        mx: 2,
        mt: 3,
        p: 2,
        borderRadius: 3,
        border: `1px solid ${appColors.cardBorder}`,
        bgcolor: appColors.surface,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ fontSize: 30, lineHeight: 1 }}>{nudge.emoji}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} data-testid="book-nudge-title">
            {nudge.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {nudge.body}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>{buttons}</Box>
    </Box>
  );
}
