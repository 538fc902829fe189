import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { openPdfDocument, rasterizePdfPage, type PdfSource } from '../../core/services/pdf/pdf-page-raster';
import { appMessengerKey } from '../../core/theme/app-messenger';
import { errorMessage } from '../../core/utils/error-text';
import { showDialogPage } from '../../main/modal';
import { useMounted } from '../../main/navigation';
import { platform } from '../../platform/registry';
import { pdfFileName } from '../orders/order-pdf-download';

const DARK = '#3B2E21';
const LOAD_TIMEOUT_MS = 40_000;
const A4_RATIO = 210 / 297;

/** What an opener gives the viewer: a title and the document, as bytes or as an address to download. */
export interface PdfViewerScreenProps {
  title: string;
  /** The document itself (a `Blob` or its bytes). */
  bytes?: PdfSource | null;
  /** The document's address, downloaded when no bytes are given. */
  url?: string | null;
  /** The back arrow; the page opener closes the page with it. */
  onClose?: () => void;
}

/**
 * The file name of the printed or shared document: runs of white space become one "_", and every
 * other character a file name may not hold is made safe as the order download does; ends in ".pdf".
 */
export function _filename(title: string): string {
  const base = title.trim().replace(/\s+/g, '_');
  return base === '' ? 'livre.pdf' : pdfFileName(base);
}

/** The viewer's document download: the body on status 200, else the failure's text. */
export async function _load(url: string): Promise<{ bytes: Uint8Array } | { error: string }> {
  try {
    const response = await platform().http.get(url, { timeoutMs: LOAD_TIMEOUT_MS });
    if (response.status !== 200) return { error: `HTTP ${response.status}` };
    return { bytes: response.body };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

async function bytesOf(source: PdfSource): Promise<Uint8Array> {
  return source instanceof Blob ? new Uint8Array(await source.arrayBuffer()) : source;
}

/** Prints the document from a hidden frame, as the browser's own PDF viewer prints it. */
async function printDocument(source: PdfSource): Promise<void> {
  const blob =
    source instanceof Blob ? source : new Blob([source as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  const url = URL.createObjectURL(
    blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' }),
  );
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0';
  frame.src = url;
  document.body.append(frame);
  await new Promise<void>((resolve) => (frame.onload = () => resolve()));
  frame.contentWindow?.focus();
  frame.contentWindow?.print();
  // The frame stays long enough for the print dialog to read it.
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 60_000);
}

/** A finished PDF, page under page, with print and share. */
export function PdfViewerScreen({ title, bytes, url, onClose }: PdfViewerScreenProps) {
  const mounted = useMounted();
  const [doc, setDoc] = useState<PdfSource | null>(bytes ?? null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!url) return;
    const outcome = await _load(url);
    if (!mounted()) return;
    if ('error' in outcome) setError(outcome.error);
    else setDoc(outcome.bytes);
  }, [url, mounted]);

  useEffect(() => {
    if (!bytes) void load();
    // Loaded once on start; "Réessayer" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const name = _filename(title);
  const share = async () => {
    if (!doc) return;
    try {
      await platform().share.shareFile({ bytes: await bytesOf(doc), name, mimeType: 'application/pdf' }, title);
    } catch {
      appMessengerKey.current?.showSnackBar('Partage impossible.');
    }
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: DARK }} data-screen="PdfViewerScreen">
      <AppBar position="static" elevation={0} sx={{ bgcolor: DARK, backgroundImage: 'none' }}>
        <Toolbar>
          {onClose ? (
            <IconButton aria-label="Retour" edge="start" color="inherit" onClick={onClose}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {error !== null ? (
        <Box
          role="alert"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            p: 3,
          }}
        >
          <PictureAsPdfOutlinedIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
          <Typography>Impossible d&apos;ouvrir le PDF.</Typography>
          <Typography sx={{ fontSize: 12, textAlign: 'center', color: 'text.secondary' }}>{error}</Typography>
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => {
              setError(null);
              void load();
            }}
          >
            Réessayer
          </Button>
        </Box>
      ) : doc === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Chargement du PDF" />
        </Box>
      ) : (
        <>
          <DocumentPages source={doc} />
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'space-around',
              p: 1,
              borderTop: '1px solid rgba(255,255,255,0.12)',
            }}
          >
            {typeof window !== 'undefined' && typeof window.print === 'function' ? (
              <Button startIcon={<PrintOutlinedIcon />} onClick={() => void printDocument(doc)}>
                Imprimer
              </Button>
            ) : null}
            <Button startIcon={<ShareOutlinedIcon />} onClick={() => void share()}>
              Partager
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Every page of the document, one under the other, each drawn when the list shows it. */
function DocumentPages({ source }: { source: PdfSource }) {
  const [pages, setPages] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    openPdfDocument(source).then(
      (d) => alive && setPages(d.numPages),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [source]);
  if (failed) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageOutlinedIcon aria-label="Page illisible" sx={{ fontSize: 48, color: 'text.secondary' }} />
      </Box>
    );
  }
  if (pages === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Rendu des pages" />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso
        style={{ height: '100%' }}
        totalCount={pages}
        itemContent={(index) => <DocumentPage source={source} index={index} />}
      />
    </Box>
  );
}

function DocumentPage({ source, index }: { source: PdfSource; index: number }) {
  const [image, setImage] = useState<{ url: string } | 'failed' | null>(null);
  useLayoutEffect(() => {
    let alive = true;
    let url: string | null = null;
    rasterizePdfPage(source, index).then(
      (png) => {
        if (!alive) return;
        url = URL.createObjectURL(png);
        setImage({ url });
      },
      () => alive && setImage('failed'),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [source, index]);
  return (
    <Box sx={{ p: 1 }}>
      <Box
        data-page={index}
        sx={{
          aspectRatio: `${A4_RATIO}`,
          bgcolor: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {image === null ? (
          <CircularProgress size={20} />
        ) : image === 'failed' ? (
          <BrokenImageOutlinedIcon aria-label="Page illisible" sx={{ color: '#999' }} />
        ) : (
          <img src={image.url} alt={`Page ${index + 1}`} style={{ width: '100%', height: '100%', display: 'block' }} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Pushes the viewer as a page over the current one (no route of its own) and resolves when it is
 * closed, by its back arrow or the browser's back button.
 */
PdfViewerScreen.open = async function open(props: Omit<PdfViewerScreenProps, 'onClose'>): Promise<void> {
  await showDialogPage<void>((close) => <PdfViewerScreen {...props} onClose={() => close()} />, { background: DARK });
};
