import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import { Box, Button, IconButton, LinearProgress, Stack, Typography } from '@mui/material';
import { BookPricing } from '../../core/services/book-pricing';
import { PosterPricing } from '../../core/services/poster-pricing';
import { AddressField } from '../orders/address-field';
import type { PosterGenerateState } from './poster-generate-state';
import type { AddressKey } from './poster-order-placement';

/** "<label> · <orientation> · <colour>" of a poster. */
export function posterSummary(size: string, orientation: string, colour: string): string {
  const turned = orientation === 'landscape' ? 'Paysage' : 'Portrait';
  return `${PosterPricing.label(size)} · ${turned} · ${PosterPricing.colorLabel(size, colour)}`;
}

function SummaryTile({
  text,
  price,
  onRemove,
  testId,
}: {
  text: string;
  price: string;
  onRemove?: () => void;
  testId: string;
}) {
  return (
    <Stack
      direction="row"
      spacing={1.5}
      data-testid={testId}
      sx={{ alignItems: 'center', px: 2, py: 1.5, borderRadius: 2, bgcolor: 'background.paper' }}
    >
      <ImageIcon />
      <Typography sx={{ flex: 1, minWidth: 0 }}>{text}</Typography>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{price}</Typography>
      {onRemove && (
        <IconButton size="small" aria-label="Retirer ce tirage" onClick={onRemove}>
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Stack>
  );
}

function Placing({ state }: { state: PosterGenerateState }) {
  return (
    <Box data-testid="placing">
      <LinearProgress />
      <Typography variant="body2" sx={{ mt: 1, textAlign: 'center' }}>
        {state.order.statusText}
      </Typography>
    </Box>
  );
}

/** Step 2 of the composer: what is ordered, further posters, the delivery address and the order. */
export function _buildOrderStep(state: PosterGenerateState) {
  const orientation = state._orientation;
  const price = PosterPricing.price(state.size, orientation);
  const validated = state.order.addressValidated;
  const disabled = state.order.placing;
  const field = (label: string, key: AddressKey, width?: number) => (
    <AddressField
      label={label}
      value={state.order[key]}
      onChange={(v) => state.order.setAddress(key, v)}
      keyboardType={key === 'npa' ? 'number' : 'text'}
      validated={validated && state.order.isNewOrder}
      disabled={disabled}
      width={width}
    />
  );
  return (
    <Stack spacing={2} sx={{ px: 2, py: 2, maxWidth: 560, mx: 'auto' }}>
      <SummaryTile
        testId="poster-summary"
        text={posterSummary(state.size, orientation, state.colour)}
        price={price === null ? '—' : BookPricing.format(price)}
      />
      {state.order.isNewOrder && (
        <>
          {state.order.queued.map((q, i) => (
            <SummaryTile
              key={`${q.pdfUrl}-${i}`}
              testId={`queued-poster-${i}`}
              text={posterSummary(q.posterSize, q.posterOrientation, q.posterHangerColor)}
              price={BookPricing.format(q.price)}
              onRemove={() => state.order.removeQueued(i)}
            />
          ))}
          <Button
            startIcon={<AddIcon />}
            disabled={state.order.placing}
            onClick={() => void state._addAnotherPoster()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Ajouter un autre tirage à cette commande
          </Button>
          {state.order.queued.length > 0 && (
            <Stack direction="row" sx={{ justifyContent: 'space-between' }} data-testid="poster-total">
              <Typography sx={{ fontWeight: 700 }}>Total · 1 seule livraison</Typography>
              <Typography sx={{ fontWeight: 700 }}>{BookPricing.format(state._totalPrice)}</Typography>
            </Stack>
          )}
        </>
      )}
      {state.args.queue ? (
        state.order.placing ? (
          <Placing state={state} />
        ) : (
          <Button fullWidth variant="contained" onClick={() => void state._placeOrder()}>
            Ajouter à la commande
          </Button>
        )
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>Adresse de livraison</Typography>
          <Stack direction="row" spacing={1}>
            {field('Prénom', 'firstName')}
            {field('Nom', 'lastName')}
          </Stack>
          {field('Rue et numéro', 'street')}
          <Stack direction="row" spacing={1}>
            {field('NPA', 'npa', 110)}
            {field('Ville', 'city')}
          </Stack>
          {field('Pays', 'country')}
          {state.order.placing ? (
            <Placing state={state} />
          ) : (
            <Button fullWidth variant="contained" onClick={() => void state._placeOrder()}>
              {state.args.editOrderId ? 'Renvoyer' : 'Commander'}
            </Button>
          )}
        </>
      )}
      <Button onClick={() => state.setStep(1)}>← Changer la taille</Button>
    </Stack>
  );
}
