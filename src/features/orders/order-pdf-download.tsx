import { useState } from 'react';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { OrderModel } from '../../core/models/order-model';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { orderColors as c } from './order-colors';
import { printFileKind, safeFileName } from './print-file-download';

const DOWNLOAD_TIMEOUT_MS = 30_000;
const ERROR_SNACK_MS = 4000;

/** The shared PDF's name: the title made safe for a file name, then ".pdf". */
export function pdfFileName(title: string): string {
  return safeFileName(title, '.pdf');
}

/**
 * Fetches the order's print file and hands it to the share sheet as what it is (a puzzle's photo,
 * any other product's PDF): done, ended (not a 200) or failed.
 */
export async function downloadOrderPdf(order: OrderModel): Promise<'done' | 'ended' | 'failed'> {
  const kind = printFileKind(order);
  try {
    // A plain GET: the address is signed, and no token goes to an outside host.
    const response = await platform().http.get(order.pdfUrl!, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    if (response.status !== 200) return 'ended';
    await platform().share.shareFile(
      { bytes: response.body, name: safeFileName(order.bookTitle, kind.extension), mimeType: kind.mimeType },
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
      startIcon={downloading ? <CircularProgress size={18} color="inherit" /> : <PrintFileIcon order={order} />}
      onClick={() => void download()}
    >
      {printFileKind(order).label}
    </Button>
  );
}

/** The download button's icon: a photo's for a puzzle, a PDF's otherwise. */
export function PrintFileIcon({ order }: { order: Pick<OrderModel, 'productType'> }) {
  return order.productType === 'puzzle' ? <ImageOutlinedIcon /> : <PictureAsPdfOutlinedIcon />;
}

// Under its private name, for the detail screen and its tests.
export { PdfDownloadButton as _PdfDownloadButton };
