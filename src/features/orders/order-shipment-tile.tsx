/*
 * Draws what is known about a printed order's delivery: a tile for one parcel and a row of
 * production stages. The tile turns the shipment into a summary line, then adds the tracking
 * number and the carrier link when they exist. Copying and opening go through the platform ports,
 * and their outcome is told in a snack bar if the tile is still on screen. The stage row stands
 * apart and depends only on the stage it is given.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import type { OrderShipment } from '../../core/models/order-shipment';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { orderColors as c } from './order-colors';
import { frenchDate } from './order-formats';

/** "Expédié le 3 mai depuis Royaume-Uni · DPD"; null when no part applies. */
export function shipmentSummary(shipment: OrderShipment): string | null {
  const parts: string[] = [];
  const country = shipment.fromCountryLabel;
  // The country joins the dispatch date in one part, or stands alone when there is no date.
  // Without a date, "Royaume-Uni" and "DPD" give "Fabriqué depuis Royaume-Uni · DPD".
  if (shipment.dispatchedAt) {
    parts.push(`Expédié le ${frenchDate(shipment.dispatchedAt, 'd MMMM')}${country ? ` depuis ${country}` : ''}`);
  } else if (country) {
    parts.push(`Fabriqué depuis ${country}`);
  }
  if (shipment.carrier) parts.push(`· ${shipment.carrier}`);
  // An empty list gives null rather than an empty string, so the tile can leave the line out.
  return parts.length > 0 ? parts.join(' ') : null;
}

const snack = (message: string) => appMessengerKey.current?.showSnackBar(message);

/** One parcel: its summary, its tracking number to copy, and the carrier's tracking page. */
function ShipmentTile({
  shipment,
  parcelNumber,
  parcelCount,
}: {
  shipment: OrderShipment;
  /**
   * Pass both or neither: the heading is drawn when parcelNumber is set, and it then prints
   * parcelCount too.
   */
  parcelNumber?: number;
  parcelCount?: number;
}) {
  const mounted = useMounted();
  const summary = shipmentSummary(shipment);
  // A null number hides the whole tracking part, the carrier link included, even when the shipment
  // has a trackingUrl.
  const number = shipment.hasTrackingNumber ? shipment.trackingNumber! : null;

  // Reached only from the button drawn when number is set, which is what makes the non-null
  // assertion hold.
  const copy = async () => {
    try {
      await platform().share.copyToClipboard(number!);
    } catch (error) {
      // A failed copy is only logged; returning here keeps the success message from showing.
      console.debug(`[orders] copie impossible: ${String(error)}`);
      return;
    }
    if (mounted()) snack('Numéro de suivi copié');
  };
  const follow = async () => {
    // Only addresses the browser port allows are opened (https, or http on the device itself).
    const opened = await platform()
      .browser.open(shipment.trackingUrl!)
      .catch(() => false);
    // A rejected open was turned into false above, so a refused address and a thrown error end in
    // the same message.
    if (!opened && mounted()) snack("Impossible d'ouvrir le suivi");
  };

  return (
    <Box data-testid="shipment-tile" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      {parcelNumber !== undefined ? (
        <Typography sx={{ fontSize: 11, fontWeight: 700 }}>
          Colis {parcelNumber} sur {parcelCount}
        </Typography>
      ) : null}
      {summary ? <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{summary}</Typography> : null}
      {number ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Typography
              data-testid="tracking-number"
              sx={{ fontSize: 13, fontWeight: 700, letterSpacing: 0.4, userSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {number}
            </Typography>
            <Tooltip title="Copier le numéro de suivi">
              <IconButton size="small" aria-label="Copier le numéro de suivi" onClick={() => void copy()}>
                <ContentCopyIcon fontSize="inherit" />
              </IconButton>
            </Tooltip>
          </Box>
          {shipment.trackingUrl ? (
            <Button variant="outlined" fullWidth endIcon={<OpenInNewIcon />} onClick={() => void follow()}>
              Suivre mon colis
            </Button>
          ) : null}
        </>
      ) : null}
    </Box>
  );
}

/**
 * The order matters: a stage's position in this list is what decides which steps count as reached.
 */
const PRINT_STEPS: ReadonlyArray<[string, string]> = [
  ['pending', 'Préparation'],
  ['inProduction', 'Fabrication'],
  ['shipped', 'Expédié'],
];

/** The print provider's three stages in one row, the current one in bold. */
export function _PrintSteps({ stage }: { stage: string | null }) {
  // A null or unlisted stage leaves current at null, so the row is still drawn, but with no step
  // bold or coloured.
  const found = PRINT_STEPS.findIndex(([value]) => value === stage);
  const current = found >= 0 ? found : null;
  return (
    <Box
      data-testid="print-steps"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, overflow: 'hidden', whiteSpace: 'nowrap' }}
    >
      {PRINT_STEPS.map(([value, label], position) => {
        // For 'inProduction' current is 1: positions 0 and 1 are reached and position 2 is muted.
        // The connector belongs to the step on its right, so the one before "Expédié" stays dark
        // as well.
        const reached = current !== null && position <= current;
        return (
          <Box key={value} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            {position > 0 ? (
              <Box
                aria-hidden
                sx={{ width: 14, height: 1.5, flexShrink: 0, bgcolor: reached ? c.accent : c.darkLine }}
              />
            ) : null}
            <Typography
              data-current={position === current}
              sx={{
                fontSize: 11.5,
                fontWeight: position === current ? 700 : 400,
                color: reached ? c.light : c.muted,
              }}
            >
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

// Under its private name, for the status banner and the detail screen's tests.
export { ShipmentTile as _ShipmentTile };
