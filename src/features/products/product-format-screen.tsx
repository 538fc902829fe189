/*
 * Renders the product chooser: one tappable card per entry of formatCards, in that order. The
 * screen wraps navigation and the snack bar in a ProductFormatUi and gives it to tapCard with the
 * card's key, so what a tap does is settled in product-format-core and not here. Icons and colours
 * live here, keyed by the same card key.
 */
import type { ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ExtensionIcon from '@mui/icons-material/Extension';
import ImageIcon from '@mui/icons-material/Image';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PhotoSizeSelectActualIcon from '@mui/icons-material/PhotoSizeSelectActual';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { back, push, useMounted } from '../../main/navigation';
import { OrderAppBar, Page } from '../orders/order-screen-parts';
import { formatCards, tapCard, type FormatCardSpec, type ProductFormatUi } from './product-format-core';

/**
 * Typed as a Record over the card keys, so adding a product to FormatCardSpec fails to compile
 * until it has a look here. Accents must stay six-digit hex: _FormatCard appends 33 to get a
 * translucent background, #DC7E68 becoming #DC7E6833, about 20 % opaque.
 */
const looks: Record<FormatCardSpec['key'], { icon: ReactNode; accent: string }> = {
  livre: { icon: <MenuBookIcon />, accent: '#DC7E68' },
  poster: { icon: <PhotoSizeSelectActualIcon />, accent: '#8FAE7A' },
  puzzle: { icon: <ExtensionIcon />, accent: '#E0A65E' },
  calendrier: { icon: <CalendarMonthIcon />, accent: '#7A9CC6' },
  mural: { icon: <ImageIcon />, accent: '#A98BC4' },
};

/**
 * A coming-soon card is dimmed to 0.6, swaps its price for a badge and loses the chevron, but it
 * stays clickable: the tap is what brings up the announcement.
 */
function _FormatCard({ card, onTap }: { card: FormatCardSpec; onTap: () => void }) {
  const look = looks[card.key];
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`format-${card.key}`}
      sx={{
        width: '100%',
        textAlign: 'left',
        borderRadius: 3,
        p: 2,
        gap: 2,
        bgcolor: 'background.paper',
        opacity: card.comingSoon ? 0.6 : 1,
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: 2,
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          color: look.accent,
          bgcolor: `${look.accent}33`,
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {card.subtitle}
        </Typography>
        {card.comingSoon ? (
          <Box
            component="span"
            sx={{ display: 'inline-block', mt: 0.5, px: 1, borderRadius: 8, fontSize: 12, bgcolor: 'action.selected' }}
          >
            Bientôt disponible
          </Box>
        ) : (
          <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 600, color: look.accent }}>
            {card.price}
          </Typography>
        )}
      </Box>
      {!card.comingSoon && <ChevronRightIcon color="action" />}
    </ButtonBase>
  );
}

/** What to print: a book, a poster or a puzzle, and what comes later. */
export function ProductFormatScreen() {
  // A function, not a flag: _startLivre calls it after its wait to learn whether the screen is
  // still there.
  const mounted = useMounted();
  const ui: ProductFormatUi = {
    mounted,
    push,
    // With no messenger mounted the ref is empty and the message is dropped without an error.
    showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
  };
  return (
    <Page>
      <OrderAppBar title="Créer un souvenir imprimé" onBack={() => back('/home')} />
      <Stack spacing={1.5} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
        <Typography color="text.secondary">Choisis un format pour commencer.</Typography>
        {formatCards().map((card) => (
          <_FormatCard key={card.key} card={card} onTap={() => tapCard(ui, card.key)} />
        ))}
      </Stack>
    </Page>
  );
}
