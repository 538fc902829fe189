import { useEffect, useReducer, useState, type ReactNode } from 'react';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { alpha, Box, Button, CircularProgress, Typography } from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { useMounted } from '../../main/navigation';
import { orderColors as c } from './order-colors';
import { frenchDate } from './order-formats';
import { _PrintSteps, _ShipmentTile } from './order-shipment-tile';
import { _needsAutoRefresh, bannerCardOf, PrintStatusBannerState } from './print-status-banner-state';

const IN_PRODUCTION_TEXT =
  "Ton exemplaire est en cours d'impression. Dès qu'il part de l'atelier, le numéro de suivi s'affiche ici.";
const PENDING_TEXT =
  "L'imprimeur prépare le fichier et choisit l'atelier. Comptez 5 à 7 jours ouvrés jusqu'à l'expédition.";
const NO_TRACKING_TEXT =
  "Ta commande a quitté l'atelier. Le numéro de suivi n'a pas encore été communiqué par le transporteur.";
const TRACKING_DELAY_TEXT =
  "Le suivi peut mettre quelques heures à s'activer chez le transporteur après le départ du colis.";
const BLOCKED_TEXT =
  "Un souci technique est survenu lors de l'envoi à l'imprimeur. Notre équipe s'en occupe et te recontacte rapidement.";

/** Full width, the colour at 8 % inside and 30 % on the border, corners of 14. */
function Card({ color, testId, children }: { color: string; testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: 1.75,
        bgcolor: alpha(color, 0.08),
        border: `1px solid ${alpha(color, 0.3)}`,
        borderRadius: '14px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Where the order stands at the print provider: in preparation or production, shipped with its
 * parcels, blocked, or delivered; nothing before the provider has it.
 */
function PrintStatusBanner({ order }: { order: OrderModel }) {
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new PrintStatusBannerState({
        mounted,
        changed: redraw,
        showSnackBar: (message) => appMessengerKey.current?.showSnackBar(message),
      }),
  );
  // Read once, as the banner first opens; later changes of the order start no other check.
  const [autoRefresh] = useState(() => _needsAutoRefresh(order));
  const orderId = order.id;
  useEffect(() => {
    if (!autoRefresh) return;
    // After the first frame, once the banner is shown.
    const frame = requestAnimationFrame(() => {
      if (mounted()) void state._checkNow(orderId, true);
    });
    return () => cancelAnimationFrame(frame);
  }, [autoRefresh, mounted, orderId, state]);

  const refreshRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography sx={{ fontSize: 11, color: c.muted }}>
        {order.prodigiLastCheckedAt
          ? `Vérifié le ${frenchDate(order.prodigiLastCheckedAt, "d MMM 'à' HH:mm")}`
          : "Statut fourni par l'imprimeur"}
      </Typography>
      <Button size="small" disabled={state.checking} onClick={() => void state._checkNow(orderId)}>
        {state.checking ? <CircularProgress size={14} aria-label="Vérification en cours" /> : 'Actualiser'}
      </Button>
    </Box>
  );

  switch (bannerCardOf(order)) {
    case 'delivered':
      return (
        <Card color={c.green} testId="print-banner-delivered">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: c.green }} />
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>Reçue, merci !</Typography>
          </Box>
        </Card>
      );
    case 'blocked':
      return (
        <Card color={c.red} testId="print-banner-blocked">
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <SupportAgentIcon sx={{ color: c.red }} />
            <Typography sx={{ fontSize: 13 }}>{BLOCKED_TEXT}</Typography>
          </Box>
        </Card>
      );
    case 'shipped': {
      const shipments = order.dispatchedShipments;
      const n = shipments.length;
      return (
        <Card color={c.green} testId="print-banner-shipped">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LocalShippingIcon sx={{ color: c.green }} />
            <Typography sx={{ fontSize: 14, fontWeight: 700 }}>En route vers toi</Typography>
          </Box>
          <_PrintSteps stage="shipped" />
          {n === 0 ? (
            <Typography sx={{ fontSize: 13 }}>{NO_TRACKING_TEXT}</Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              {shipments.map((shipment, i) => (
                <_ShipmentTile
                  key={i}
                  shipment={shipment}
                  parcelNumber={n >= 2 ? i + 1 : undefined}
                  parcelCount={n >= 2 ? n : undefined}
                />
              ))}
            </Box>
          )}
          <Typography sx={{ fontSize: 11.5, color: c.muted }}>{TRACKING_DELAY_TEXT}</Typography>
          {refreshRow}
          <Button
            variant="outlined"
            fullWidth
            disabled={state.confirming}
            onClick={() => void state._confirmReceived(orderId)}
            startIcon={state.confirming ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}
            sx={{ color: c.green, borderColor: c.green }}
          >
            J'ai bien reçu ma commande
          </Button>
        </Card>
      );
    }
    case 'inProgress':
      return (
        <Card color={c.accent} testId="print-banner-in-progress">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} sx={{ color: c.accent }} aria-label={order.printStageLabel ?? undefined} />
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{order.printStageLabel}</Typography>
          </Box>
          <_PrintSteps stage={order.printStage} />
          <Typography sx={{ fontSize: 13 }}>
            {order.printStage === 'inProduction' ? IN_PRODUCTION_TEXT : PENDING_TEXT}
          </Typography>
          {refreshRow}
        </Card>
      );
    default:
      return null;
  }
}

// Under its private name, for the detail screen and the tests.
export { PrintStatusBanner as _PrintStatusBanner };
