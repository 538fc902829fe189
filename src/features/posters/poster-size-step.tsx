import ChecklistIcon from '@mui/icons-material/Checklist';
import { Box, Button, ButtonBase, Chip, CircularProgress, Stack, Typography } from '@mui/material';
import { PosterPricing } from '../../core/services/poster-pricing';
import type { PosterGenerateState } from './poster-generate-state';
import {
  COLOUR_SWATCHES,
  MATERIAL_CHOICES,
  PROVISIONAL_PRICES,
  sizeCardLook,
  type SizeCardModel,
} from './poster-size-card';

const ACCENT = '#DC7E68';

export function _SizeCard({ card, onTap }: { card: SizeCardModel; onTap: () => void }) {
  const look = sizeCardLook(card);
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`size-card-${card.code}`}
      data-selected={card.selected ? '1' : '0'}
      data-dimmed={look.dimmed ? '1' : '0'}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: 2,
        bgcolor: 'background.paper',
        border: card.selected ? `2px solid ${ACCENT}` : '2px solid transparent',
        opacity: look.dimmed ? 0.55 : 1,
      }}
    >
      <Typography component="span" sx={{ fontSize: 22 }} aria-hidden>
        {look.symbol}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{look.title}</Typography>
        <Typography variant="body2" sx={{ color: look.verdictColour }} data-testid="size-card-line">
          {look.secondLine}
        </Typography>
      </Box>
      {look.priceText && (
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }} data-testid="size-card-price">
          {look.priceText}
        </Typography>
      )}
    </ButtonBase>
  );
}

export function _ColorChip({
  colour,
  label,
  selected,
  onTap,
}: {
  colour: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      aria-label={label}
      data-testid={`colour-${colour}`}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.75,
        py: 1.25,
        borderRadius: 2,
        bgcolor: 'background.paper',
        border: selected ? `2px solid ${ACCENT}` : '2px solid transparent',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: COLOUR_SWATCHES[colour] ?? '#888',
          border: '1px solid rgba(128,128,128,0.5)',
        }}
      />
      <Typography variant="body2">{label}</Typography>
    </ButtonBase>
  );
}

/** Step 1 of the composer: size (sharp and large enough), colour and, for the administrator, material. */
export function _buildSizeStep(state: PosterGenerateState) {
  const admin = state._isAdmin;
  const colours = PosterPricing.colorsFor(state.material);
  const description = MATERIAL_CHOICES.find((m) => m.material === state.material)?.description;
  return (
    <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      {admin && (
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Support</Typography>
          <Stack direction="row" spacing={1}>
            {MATERIAL_CHOICES.map((m) => (
              <Chip
                key={m.material}
                label={m.label}
                color={m.material === state.material ? 'primary' : 'default'}
                variant={m.material === state.material ? 'filled' : 'outlined'}
                onClick={() => state._selectMaterial(m.material)}
              />
            ))}
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {description}
          </Typography>
          {state.material !== 'hanger' && (
            <Typography variant="body2" sx={{ mt: 1, color: '#E0645C' }} data-testid="provisional-prices">
              {PROVISIONAL_PRICES}
            </Typography>
          )}
        </Box>
      )}
      <Box>
        <Typography sx={{ fontWeight: 700 }}>Taille</Typography>
        <Typography variant="body2" color="text.secondary">
          {state._formatRuleText}
        </Typography>
      </Box>
      <Stack spacing={1}>
        {state.sizeCards.map((card) => (
          <_SizeCard key={card.code} card={card} onTap={() => state._tapSize(card.code)} />
        ))}
      </Stack>
      {colours.length > 0 && (
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>
            {state.material === 'framed' ? 'Couleur du cadre' : 'Couleur des baguettes'}
          </Typography>
          <Stack direction="row" spacing={1}>
            {colours.map((colour) => (
              <_ColorChip
                key={colour}
                colour={colour}
                label={PosterPricing.colorLabel(state.size, colour)}
                selected={colour === state.colour}
                onTap={() => state.setColour(colour)}
              />
            ))}
          </Stack>
        </Box>
      )}
      {admin && (
        <Box sx={{ textAlign: 'center' }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={state.verifying}
            startIcon={state.verifying ? undefined : <ChecklistIcon />}
            onClick={() => void state._verifyProdigi()}
          >
            {state.verifying ? <CircularProgress size={20} aria-label="Vérification" /> : 'Vérifier chez Prodigi'}
          </Button>
          {state.quoteText && (
            <Typography variant="body2" sx={{ mt: 1, userSelect: 'text' }} data-testid="quote-text">
              {state.quoteText}
            </Typography>
          )}
        </Box>
      )}
      <Button fullWidth variant="contained" onClick={() => state._continueToOrder()}>
        Continuer
      </Button>
      <Button onClick={() => state.setStep(0)}>← Retour au collage</Button>
    </Stack>
  );
}
