/*
 * Draws the choice of the printed cover: a group of radio cards, the page-count box, the button
 * leading to the order and a price sheet opened on demand. The components keep no state of their
 * own: figures come from the BookGenerateState passed in, and taps go back to it through
 * _chooseCover, _goTo and _openMemorySelection. Nothing here subscribes to that state, so a change
 * shows only when an ancestor renders again. Limits are judged on the book's own pages, while
 * prices and the highlighted row of the sheet go by the printed pages.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { appColors, appFonts } from '../../core/theme/app-theme';
import { showBottomSheet } from '../../main/modal';
import { FORMAT_CARDS, formatCardRefusal, pageCountNotice, priceTableRows } from './book-format-rules';
import type { BookGenerateState } from './book-generate-state';
import { ORDER_STEP } from './book-steps';
import { StepIntro } from './book-title-step';
import { bookPriceIntro } from '../../core/services/book-price-intro';

/**
 * Colours the prices and the padded notice. That notice's background repeats it as rgba(224, 166,
 * 94, …), so the two have to change together.
 */
const AMBER = '#E0A65E';
/**
 * Marks what is chosen or ready: the selected card's border and radio mark, and the notice without
 * blank pages.
 */
const TERRACOTTA = appColors.seed;
/**
 * Kept for the over-limit box, whose background repeats it as rgba(224, 100, 92, …).
 */
const RED = '#E0645C';
const BROWN = appColors.surface;
/**
 * An opacity and nothing more: a dimmed card still takes taps.
 */
const DIMMED = 0.45;

/**
 * The card gets finished texts and flags and never learns which cover it stands for; prices,
 * limits and the choice itself stay with the caller.
 */
export interface FormatCardProps {
  emoji: string;
  title: string;
  subtitle: string;
  priceLabel: string;
  pagesLabel: string;
  /**
   * Colours the price only; the selection has its own fixed colour.
   */
  accent: string;
  selected: boolean;
  /** Shown at 45 % when the book cannot take this cover. */
  dimmed?: boolean;
  /**
   * Called for dimmed and already selected cards too, so the handler has to decide whether the
   * cover can be taken.
   */
  onTap: () => void;
}

/** A cover to choose: emoji, title and subtitle, then its price and pages and a radio mark. */
export function FormatCard({
  emoji,
  title,
  subtitle,
  priceLabel,
  pagesLabel,
  accent,
  selected,
  dimmed = false,
  onTap,
}: FormatCardProps) {
  // The role and aria-checked present the button as a radio of the surrounding radiogroup. It is
  // never disabled when dimmed, because the tap must reach onTap for the user to be told why the
  // cover is refused.
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      aria-label={title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.75,
        mb: 1.25,
        textAlign: 'left',
        borderRadius: '14px',
        border: selected ? `2px solid ${TERRACOTTA}` : `0.5px solid ${appColors.cardBorder}`,
        bgcolor: selected ? 'rgba(220, 126, 104, 0.12)' : BROWN,
        opacity: dimmed ? DIMMED : 1,
        transition: 'border-color 180ms, background-color 180ms, opacity 180ms',
      }}
    >
      <Typography sx={{ fontSize: 30, lineHeight: 1 }} aria-hidden>
        {emoji}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15.5 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{subtitle}</Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: accent, whiteSpace: 'nowrap' }}>
          {priceLabel}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'nowrap' }}>{pagesLabel}</Typography>
      </Box>
      {selected ? (
        <RadioButtonCheckedIcon sx={{ color: TERRACOTTA }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} />
      )}
    </ButtonBase>
  );
}

/** Step 5: the printed cover, its price and pages, and the page limits before the order. */
export function BookFormatStep({ state }: { state: BookGenerateState }) {
  // The unpadded count, against which the limits are checked. The cards' labels show the padded
  // one instead: a book of 10 pages reads "24 pages" on the hard card, while its refusal is
  // decided on 10.
  const pages = state.content._pages;
  // Dimming and selection are independent: a layflat book that grows from 122 to 123 pages keeps
  // its card selected, now dimmed, and Continuer is disabled until another cover is chosen or
  // memories are removed. With soft chosen at 123 pages, the layflat card is dimmed but Continuer
  // stays enabled. Its label carries the price of the chosen cover, so it changes with the
  // selection.
  return (
    <Box sx={{ px: 2, pb: 3 }} data-testid="book-format-step">
      <StepIntro
        title="Quelle couverture ?"
        text="Le PDF se télécharge depuis l'aperçu — ici, choisis le livre imprimé."
      />
      <Box role="radiogroup" aria-label="Couverture">
        {FORMAT_CARDS.map((card) => (
          <FormatCard
            key={card.type}
            emoji={card.emoji}
            title={card.title}
            subtitle={card.subtitle}
            priceLabel={state.content._priceLabel(card.type)}
            pagesLabel={`${state.content._printedPagesFor(card.type)} pages`}
            accent={AMBER}
            selected={state.content._coverType === card.type}
            dimmed={formatCardRefusal(card.type, pages) !== null}
            onTap={() => state._chooseCover(card.type)}
          />
        ))}
      </Box>
      <Button startIcon={<InfoOutlinedIcon />} onClick={() => void showPricingTable(state)} sx={{ mb: 1 }}>
        Comment le prix est calculé ?
      </Button>
      <PageCountNotice state={state} />
      <Button
        fullWidth
        variant="contained"
        size="large"
        disabled={!state.content._formatContinueEnabled}
        onClick={() => state._goTo(ORDER_STEP)}
        sx={{ mt: 2 }}
      >
        {`Continuer · ${state.content._priceLabel(state.content._coverType)}`}
      </Button>
      <Typography sx={{ textAlign: 'center', fontSize: 12.5, color: 'text.secondary', mt: 1.5 }}>
        🔒 Paiement sécurisé
      </Typography>
    </Box>
  );
}

/** The box under the cards: over the printer's limit, ready as it is, or padded with blank pages. */
export function PageCountNotice({ state }: { state: BookGenerateState }) {
  // The printed count belongs to the chosen cover, so the same book can change notice with a tap:
  // 10 pages get 10 blank ones in soft (20 printed) and 14 in hard (24 printed).
  const notice = pageCountNotice(state.content._pages, state.content._printedPages, state.content._coverType);
  // Handled first and apart, since only this kind has a title and needs a way out: the button
  // opens the memory selection, where the book can be brought back to 300 pages. Passing the
  // layflat cap alone does not lead here.
  if (notice.kind === 'over') {
    return (
      <Box
        role="alert"
        sx={{ p: 1.75, borderRadius: '12px', border: `1px solid ${RED}`, bgcolor: 'rgba(224, 100, 92, 0.12)' }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <ErrorOutlineIcon sx={{ color: RED }} />
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{notice.title}</Typography>
            <Typography sx={{ fontSize: 13, mt: 0.5 }}>{notice.text}</Typography>
          </Box>
        </Box>
        <Button
          startIcon={<ChecklistIcon />}
          onClick={() => void state._openMemorySelection()}
          sx={{ color: RED, mt: 0.5 }}
        >
          Retirer des souvenirs
        </Button>
      </Box>
    );
  }
  // Only "ready" and "padded" remain. Ready means the printed count adds nothing to the book's
  // own; one blank page is enough for the amber variant.
  const ready = notice.kind === 'ready';
  const colour = ready ? TERRACOTTA : AMBER;
  return (
    <Box
      data-testid="page-count-notice"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${colour}`,
        bgcolor: ready ? 'rgba(220, 126, 104, 0.10)' : 'rgba(224, 166, 94, 0.12)',
      }}
    >
      {ready ? <CheckCircleOutlineIcon sx={{ color: colour }} /> : <InfoOutlinedIcon sx={{ color: colour }} />}
      <Typography sx={{ fontSize: 13 }}>{notice.text}</Typography>
    </Box>
  );
}

/** The price sheet: the fixed page counts and the book's own, soft and hard. */
export async function showPricingTable(state: BookGenerateState): Promise<void> {
  // Uses the printed count, so a 25-page soft book is highlighted at 26, the count its price is
  // based on. The rows are worked out before the sheet opens and stay as they were at the tap.
  const rows = priceTableRows(state.content._printedPages);
  // The page count can serve as the row key because priceTableRows removes duplicates: a book of
  // 40 printed pages gets one row for 40, marked as its own, not two.
  await showBottomSheet(() => (
    <Box sx={{ px: 3, pt: 1.5, pb: 4, bgcolor: BROWN, borderRadius: '20px 20px 0 0' }} data-testid="pricing-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mb: 2.5 }} />
      <Typography component="h2" sx={{ fontFamily: appFonts.PlayfairDisplay, fontSize: 20, fontWeight: 700, mb: 1 }}>
        Comment le prix est calculé
      </Typography>
      <Typography sx={{ fontSize: 13.5, color: 'text.secondary', mb: 2 }}>{bookPriceIntro()}</Typography>
      <Box role="table" aria-label="Prix par nombre de pages">
        <PriceRow header cells={['Pages', 'Souple', 'Rigide']} />
        {rows.map((row) => (
          <PriceRow
            key={row.pages}
            own={row.own}
            cells={[row.own ? `${row.pages} · ton livre` : String(row.pages), row.soft, row.hard]}
          />
        ))}
      </Box>
      <Typography sx={{ textAlign: 'center', fontSize: 12.5, color: 'text.secondary', mt: 2 }}>
        🔒 Paiement sécurisé.
      </Typography>
    </Box>
  ));
}

/**
 * One component draws both the header and the price rows, so that their columns share the same
 * widths and line up.
 */
function PriceRow({
  cells,
  header = false,
  own = false,
}: {
  /**
   * In the fixed order pages, soft, hard; the texts arrive already formatted.
   */
  cells: [string, string, string];
  header?: boolean;
  /**
   * The row of this book's printed count: bold, tinted and marked with data-own.
   */
  own?: boolean;
}) {
  const [pages, soft, hard] = cells;
  const sx = { fontWeight: header || own ? 700 : 500, fontSize: 14 } as const;
  // Header cells take another role so that assistive technology can tie each price to its column.
  const role = header ? 'columnheader' : 'cell';
  // An undefined data-own leaves the attribute out altogether, so a selector on it finds the
  // book's own row alone. The flex values 2, 3 and 3 give the page column a quarter of the width
  // and each price column three eighths.
  return (
    <Box
      role="row"
      data-own={own ? 'true' : undefined}
      sx={{
        display: 'flex',
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        bgcolor: own ? 'rgba(220, 126, 104, 0.102)' : 'transparent',
      }}
    >
      <Typography role={role} sx={{ ...sx, flex: 2 }}>
        {pages}
      </Typography>
      <Typography role={role} sx={{ ...sx, flex: 3, textAlign: 'right' }}>
        {soft}
      </Typography>
      <Typography role={role} sx={{ ...sx, flex: 3, textAlign: 'right' }}>
        {hard}
      </Typography>
    </Box>
  );
}
