import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { BookPricing } from '../../core/services/book-pricing';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { AddressField } from '../orders/address-field';
import type { TextController } from './book-content';
import type { BookGenerateState } from './book-generate-state';
import { FORMAT_STEP } from './book-steps';
import { QUEUE_LABEL } from './book-order';
import type { QueuedBook } from './queued-book';
import { bookMemoryCount } from '../../core/services/book-memory-count';

const AMBER = '#E0A65E';

export interface OrderRowProps {
  label: string;
  value: string;
  bold?: boolean;
  valueColor?: string;
}

/** A line of the order summary: the label on the left, the value on the right. */
export function OrderRow({ label, value, bold = false, valueColor = appColors.onBackground }: OrderRowProps) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: bold ? 700 : 500, color: valueColor, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function coverLabel(coverType: string): string {
  if (coverType === 'hard') return 'Couverture rigide';
  if (coverType === 'layflat') return 'Layflat';
  return 'Couverture souple';
}

function shortCoverLabel(coverType: string): string {
  if (coverType === 'hard') return 'Rigide';
  if (coverType === 'layflat') return 'Layflat';
  return 'Souple';
}

/** Step 6: the summary, further books, the delivery address and the order button. */
export function BookOrderStep({ state }: { state: BookGenerateState }) {
  const normal = !state.modes._queueMode && !state.modes._resendMode;
  const count = bookMemoryCount(state.content._selectedMemories);
  return (
    <Box sx={{ px: 2, pb: 3 }} data-testid="book-order-step">
      <Typography component="h2" sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 22, fontWeight: 700, mb: 1.5 }}>
        Récapitulatif commande
      </Typography>
      <Box sx={{ px: 1.75, py: 0.5, borderRadius: '14px', bgcolor: appColors.surface }} data-testid="order-summary">
        <OrderRow label="Vorlan" value={state.content._notebook?.title ?? ''} />
        <Divider />
        <OrderRow label="Souvenirs" value={`${count} souvenirs`} />
        <Divider />
        <OrderRow label="Format" value={coverLabel(state.content._coverType)} />
        <Divider />
        <OrderRow label="Pages" value={`${state.content._printedPages} pages`} />
        <Divider />
        <OrderRow label="Prix" value={state.content._priceLabel(state.content._coverType)} bold valueColor={AMBER} />
      </Box>

      {normal ? <QueuedBooks state={state} /> : null}

      {state.modes._queueMode ? (
        <Box sx={{ mt: 2.5 }}>
          {state.order._ordering ? (
            <OrderProgress status={state.order._orderStatus} />
          ) : (
            <Button fullWidth variant="contained" size="large" onClick={() => void state._placeOrder()}>
              {QUEUE_LABEL}
            </Button>
          )}
        </Box>
      ) : (
        <AddressForm state={state} withGift={normal} />
      )}

      <Box sx={{ textAlign: 'center', mt: 1.5 }}>
        <Button disabled={state.order._ordering} onClick={() => state._goTo(FORMAT_STEP)}>
          ← Changer le format
        </Button>
      </Box>
    </Box>
  );
}

function QueuedBooks({ state }: { state: BookGenerateState }) {
  const queued = state.order._queuedBooks;
  return (
    <Box sx={{ mt: 2 }}>
      {queued.map((book, i) => (
        <QueuedBookTile key={`${book.storagePath}-${i}`} book={book} state={state} />
      ))}
      <Button disabled={state.order._ordering} onClick={() => void state._addAnotherBook()}>
        Ajouter un autre livre à cette commande
      </Button>
      {queued.length > 0 ? (
        <Box sx={{ px: 1.75, mt: 0.5, borderRadius: '14px', border: `0.5px solid ${appColors.cardBorder}` }}>
          <OrderRow label="Total · 1 seule livraison" value={BookPricing.format(state._totalPrice)} bold />
        </Box>
      ) : null}
    </Box>
  );
}

function QueuedBookTile({ book, state }: { book: QueuedBook; state: BookGenerateState }) {
  return (
    <Box
      data-testid="queued-book"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
        mb: 1,
        borderRadius: '12px',
        bgcolor: appColors.surface,
      }}
    >
      <MenuBookIcon sx={{ color: appColors.seed }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13.5 }}>
        {`${book.bookTitle} · ${shortCoverLabel(book.coverType)} · ${book.pageCount} pages`}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 13.5, whiteSpace: 'nowrap' }}>
        {BookPricing.format(book.price)}
      </Typography>
      <IconButton
        size="small"
        aria-label={`Retirer ${book.bookTitle}`}
        disabled={state.order._ordering}
        onClick={() => state._removeQueuedBook(book)}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function OrderProgress({ status }: { status: string }) {
  return (
    <Box role="status" sx={{ py: 1 }}>
      <LinearProgress />
      <Typography sx={{ fontStyle: 'italic', fontSize: 13.5, mt: 1, textAlign: 'center' }}>{status}</Typography>
    </Box>
  );
}

function AddressForm({ state, withGift }: { state: BookGenerateState; withGift: boolean }) {
  const field = (label: string, ctrl: TextController, options: { number?: boolean; width?: number } = {}) => (
    <AddressField
      label={label}
      value={ctrl.text}
      onChange={(text) => state._setAddressField(ctrl, text)}
      keyboardType={options.number ? 'number' : 'text'}
      validated={state.order._addressValidated}
      disabled={state.order._ordering}
      width={options.width}
    />
  );
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ mt: 2.5 }}>
      {withGift ? (
        <Box sx={{ p: 1.5, mb: 2, borderRadius: '12px', bgcolor: appColors.surface }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography aria-hidden sx={{ fontSize: 20 }}>
              🎁
            </Typography>
            <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14.5 }}>C'est un cadeau</Typography>
            <Switch
              checked={state.order._isGift}
              disabled={state.order._ordering}
              onChange={(_, on) => state._setGift(on)}
              slotProps={{ input: { 'aria-label': "C'est un cadeau" } }}
            />
          </Box>
          {state.order._isGift ? (
            <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mt: 0.5 }}>{state._giftHint}</Typography>
          ) : null}
        </Box>
      ) : null}
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, mb: 1.5 }}>
        {state.order._isGift ? 'Adresse du destinataire' : 'Adresse de livraison'}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {field('Prénom', state.order._firstNameCtrl)}
          {field('Nom', state.order._lastNameCtrl)}
        </Box>
        {field('Rue et numéro', state.order._streetCtrl)}
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
          {field('NPA', state.order._npaCtrl, { number: true, width: 100 })}
          {field('Ville', state.order._cityCtrl)}
        </Box>
        {field('Pays', state.order._countryCtrl)}
      </Box>
      <Box sx={{ mt: 2.5 }}>
        {state.order._ordering ? (
          <OrderProgress status={state.order._orderStatus} />
        ) : (
          <Button fullWidth variant="contained" size="large" onClick={() => void state._placeOrder()}>
            {state._orderButtonLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}
