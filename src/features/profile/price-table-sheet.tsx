/*
 * Renders the price sheet: an intro sentence, a table with one line per entry of priceTableRows,
 * and a closing note. The prices arrive already formatted as text, so nothing is calculated here;
 * Row lays out the header and the data lines alike. The table is built from plain boxes, with ARIA
 * roles giving it its table structure.
 */
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import { Box, Stack, Typography } from '@mui/material';
import { bookPriceIntro } from '../../core/services/book-price-intro';
import { priceTableRows } from './price-table';

const NOTE =
  "Le PDF numérique est toujours gratuit. Pour l'imprimé, tu paies uniquement le prix ci-dessus — sans abonnement ni frais cachés.";

/** The printed-book price table shown from the profile. */
export function PriceTableSheet() {
  // Recomputed on each render and not cached here. The page counts are distinct, which makes them
  // usable as React keys below.
  const rows = priceTableRows();
  return (
    <Box sx={{ px: 3, pt: 1.5, pb: 4, maxHeight: '100%', overflowY: 'auto' }} data-testid="price-table-sheet">
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: 'text.disabled',
          mx: 'auto',
          mb: 2.5,
        }}
      />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Tarifs d'impression
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2.5 }}>
        {bookPriceIntro()}
      </Typography>
      <Box role="table" aria-label="Tarifs d'impression" sx={{ borderRadius: '12px', overflow: 'hidden', mb: 2.5 }}>
        <Row header cells={['Pages', 'Souple', 'Rigide']} />
        {rows.map((row) => (
          <Row key={row.pages} cells={[String(row.pages), row.soft, row.hard]} />
        ))}
      </Box>
      <Stack
        direction="row"
        spacing={1.5}
        sx={{ alignItems: 'flex-start', p: 2, borderRadius: '12px', border: 1, borderColor: 'divider' }}
      >
        <VerifiedOutlinedIcon color="primary" fontSize="small" sx={{ mt: 0.25 }} />
        <Typography variant="body2">{NOTE}</Typography>
      </Stack>
    </Box>
  );
}

/**
 * Header and data lines share the flex weights 2, 3 and 3, which is what keeps the columns
 * aligned, since each row is its own flex box. The columns thus get 25 %, 37.5 % and 37.5 % of the
 * inner width. The divider is left off under the header and the last row.
 */
function Row({ cells, header = false }: { cells: [string, string, string]; header?: boolean }) {
  const [pages, soft, hard] = cells;
  const cellSx = { fontWeight: header ? 700 : 500, fontSize: '0.9375rem' } as const;
  return (
    <Box
      role="row"
      sx={{
        display: 'flex',
        px: 2,
        py: 1.25,
        bgcolor: header ? 'rgba(0,0,0,0.25)' : 'transparent',
        borderBottom: header ? 0 : 1,
        borderColor: 'divider',
        '&:last-of-type': { borderBottom: 0 },
      }}
    >
      <Typography role={header ? 'columnheader' : 'cell'} sx={{ ...cellSx, flex: 2 }}>
        {pages}
      </Typography>
      <Typography role={header ? 'columnheader' : 'cell'} sx={{ ...cellSx, flex: 3, textAlign: 'right' }}>
        {soft}
      </Typography>
      <Typography role={header ? 'columnheader' : 'cell'} sx={{ ...cellSx, flex: 3, textAlign: 'right' }}>
        {hard}
      </Typography>
    </Box>
  );
}
