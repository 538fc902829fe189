import { useState } from 'react';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { orderColors as c } from './order-colors';

const DOWNLOAD_TIMEOUT_MS = 30_000;
const ERROR_SNACK_MS = 4000;

/**
 * The shared file's name: the title with every space, and every character a file name may not
 * hold (separators, reserved signs, control characters, a run of dots), turned into "_", then ".pdf".
 */
export function pdfFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  let base = title.replace(/[\s\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/\.{2,}/g, '_');
  if (base.startsWith('.')) base = `_${base.slice(1)}`;
  return `${base || 'commande'}.pdf`;
}

/** Fetches the order's print file and hands it to the share sheet: done, ended (not a 200) or failed. */
export async function downloadOrderPdf(order: OrderModel): Promise<'done' | 'ended' | 'failed'> {
  try {
    // A plain GET: the address is signed, and no token goes to an outside host.
    const response = await platform().http.get(order.pdfUrl!, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (response.status !== 200) return 'ended';
    await platform().share.shareFile(
      { bytes: response.body, name: pdfFileName(order.bookTitle), mimeType: 'application/pdf' },
      order.bookTitle,
    );
    return 'done';
  } catch (error) {
    console.debug(`[orders] téléchargement du PDF en échec: ${String(error)}`);
    return 'failed';
  }
}

function PdfDownloadButton({ order }: { order: OrderModel }) {
  const mounted = useMounted();
  const [downloading, setDownloading] = useState(false);

  if (!order.pdfUrl) {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.25,
          py: 1.5,
          border: 1,
          borderColor: 'divider',
          borderRadius: '12px',
        }}
      >
        <CircularProgress size={16} sx={{ color: c.accent }} />
        <Typography sx={{ fontSize: 13 }}>PDF en cours de génération…</Typography>
      </Box>
    );
  }

  const download = async () => {
    setDownloading(true);
    const outcome = await downloadOrderPdf(order);
    if (!mounted()) return;
    if (outcome === 'failed') {
      appMessengerKey.current?.showSnackBar('Erreur lors du téléchargement', { durationMs: ERROR_SNACK_MS });
    }
    setDownloading(false);
  };

  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={downloading}
      startIcon={downloading ? <CircularProgress size={18} color="inherit" /> : <PictureAsPdfOutlinedIcon />}
      onClick={() => void download()}
    >
      Télécharger le PDF
    </Button>
  );
}

// Under its private name, for the detail screen and its tests.
export { PdfDownloadButton as _PdfDownloadButton };
