import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import GridViewIcon from '@mui/icons-material/GridView';
import PortraitIcon from '@mui/icons-material/Portrait';
import RestoreIcon from '@mui/icons-material/Restore';
import StickyNote2OutlinedIcon from '@mui/icons-material/StickyNote2Outlined';
import type { BookPhotoSlot } from '../../core/services/book-pdf-service';
import { rasterizePdfPage, type PdfSource } from '../../core/services/pdf/pdf-page-raster';
import { appColors } from '../../core/theme/app-theme';

export const A4_ASPECT = 210 / 297;
const WARNING = '#E0A65E';
/** Pages kept built on each side of the one shown in the pager. */
const PAGER_REACH = 1;

export interface PdfPreviewViewerProps {
  pdfBytes: PdfSource;
  pageCount: number;
  photoCount: number;
  softPages: number;
  hardPages: number;
  softPriceLabel: string;
  hardPriceLabel: string;
  tooManyPages: boolean;
  onDownload: () => void;
  onValidate: () => void;
  slots: readonly BookPhotoSlot[];
  onPhotoTap: (slot: BookPhotoSlot) => void;
  updating: boolean;
  removedCount: number;
  onRestoreRemoved: () => void;
  commentCount: number;
}

/** The first slot of the page whose rectangle holds the point, edges included. */
export function _slotAt(
  slots: readonly BookPhotoSlot[],
  pageIndex: number,
  x: number,
  y: number,
): BookPhotoSlot | null {
  for (const slot of slots) {
    if (slot.pageIndex !== pageIndex) continue;
    if (x >= slot.x && x <= slot.x + slot.w && y >= slot.y && y <= slot.y + slot.h) return slot;
  }
  return null;
}

let documentIds = new WeakMap<object, number>();
let documentCount = 0;
function identityOf(source: PdfSource): number {
  let id = documentIds.get(source);
  if (id === undefined) documentIds.set(source, (id = ++documentCount));
  return id;
}

/** Forgets the documents' identities (tests). */
export function _resetDocumentIds(): void {
  documentIds = new WeakMap();
  documentCount = 0;
}

/** Page images of the current document, the running rasterisations and the images of earlier ones. */
interface Rasters {
  source: PdfSource;
  done: Map<number, Blob>;
  pending: Map<number, Promise<Blob>>;
  stale: Map<number, Blob>;
}

/** The preview document page by page or as an overview, with the step's summary and buttons. */
export function PdfPreviewViewer(props: PdfPreviewViewerProps) {
  const { pdfBytes, pageCount, updating, commentCount, removedCount } = props;
  const [page, setPage] = useState(0);
  const [overview, setOverview] = useState(false);
  const alive = useRef(true);
  const rasters = useRef<Rasters>({ source: pdfBytes, done: new Map(), pending: new Map(), stale: new Map() });
  // A new document: its pages are made afresh, the old images shown meanwhile.
  const r = rasters.current;
  if (r.source !== pdfBytes) {
    for (const [i, png] of r.done) r.stale.set(i, png);
    r.done = new Map();
    r.pending = new Map();
    r.source = pdfBytes;
  }
  const shownPage = pageCount > 0 && page >= pageCount ? pageCount - 1 : page;
  useLayoutEffect(() => {
    if (shownPage !== page) setPage(shownPage);
  }, [shownPage, page]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const rasterPage = (index: number): Promise<Blob> => {
    const state = rasters.current;
    const source = state.source;
    const ready = state.done.get(index);
    if (ready) return Promise.resolve(ready);
    const running = state.pending.get(index);
    if (running) return running;
    const job = rasterizePdfPage(source, index);
    state.pending.set(index, job);
    job.then(
      (png) => {
        const now = rasters.current;
        if (alive.current && now.source === source) now.done.set(index, png);
        if (now.pending.get(index) === job) now.pending.delete(index);
      },
      () => {
        const now = rasters.current;
        if (now.pending.get(index) === job) now.pending.delete(index);
      },
    );
    return job;
  };

  const docId = identityOf(pdfBytes);
  const onPageTap = (index: number, x: number, y: number) => {
    const slot = _slotAt(props.slots, index, x, y);
    if (slot) props.onPhotoTap(slot);
  };
  const openPage = (index: number) => {
    setPage(index);
    setOverview(false);
  };

  const card = (index: number, interactive: boolean) => (
    <PdfPageCard
      key={`page-${index}-${docId}`}
      index={index}
      raster={rasterPage(index)}
      stale={rasters.current.stale.get(index) ?? null}
      onTap={interactive ? (x, y) => onPageTap(index, x, y) : null}
    />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, px: 2, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
          {updating ? (
            <>
              <CircularProgress size={14} />
              <Typography sx={{ fontSize: 14 }}>Mise à jour…</Typography>
            </>
          ) : (
            <Typography sx={{ fontSize: 14, fontWeight: 600 }} data-testid="preview-page-label">
              {overview ? `${pageCount} pages` : `Page ${shownPage + 1} / ${pageCount}`}
            </Typography>
          )}
        </Box>
        {overview ? (
          <Button size="small" startIcon={<PortraitIcon />} onClick={() => openPage(shownPage)}>
            Page par page
          </Button>
        ) : (
          <Button size="small" startIcon={<GridViewIcon />} onClick={() => setOverview(true)}>
            Vue d&apos;ensemble
          </Button>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          p: 1,
          mb: 1,
          borderRadius: 2,
          bgcolor: 'rgba(255,255,255,0.06)',
          fontSize: 12.5,
          alignItems: 'flex-start',
        }}
      >
        <StickyNote2OutlinedIcon sx={{ fontSize: 18, color: appColors.hint }} />
        <Typography sx={{ fontSize: 12.5, whiteSpace: 'pre-line' }}>
          {overview
            ? 'Ouvre une page, puis touche une photo pour y écrire un commentaire.'
            : 'Touche une photo pour y écrire un commentaire, la mettre en grand ou la retirer.' +
              (commentCount >= 1
                ? commentCount === 1
                  ? '\n1 commentaire · enregistré dans le brouillon'
                  : `\n${commentCount} commentaires · enregistrés dans le brouillon`
                : '')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {overview ? (
          <Virtuoso
            style={{ height: '100%' }}
            totalCount={Math.ceil(pageCount / 3)}
            itemContent={(row) => (
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px', pb: '6px' }}>
                {[0, 1, 2].map((k) => {
                  const index = row * 3 + k;
                  if (index >= pageCount) return <Box key={k} />;
                  return (
                    <Box
                      key={k}
                      role="button"
                      aria-label={`Ouvrir la page ${index + 1}`}
                      onClick={() => openPage(index)}
                      sx={{ cursor: 'pointer' }}
                    >
                      {card(index, false)}
                    </Box>
                  );
                })}
              </Box>
            )}
          />
        ) : (
          <Pager
            pageCount={pageCount}
            page={shownPage}
            onPage={(p) => {
              if (alive.current) setPage(p);
            }}
            render={(index) => card(index, true)}
          />
        )}
      </Box>
      {removedCount >= 1 ? (
        <Button size="small" startIcon={<RestoreIcon />} disabled={updating} onClick={props.onRestoreRemoved}>
          {removedCount === 1 ? '1 photo retirée — la remettre' : `${removedCount} photos retirées — les remettre`}
        </Button>
      ) : (
        <Box sx={{ height: 8 }} />
      )}
      <Box sx={{ textAlign: 'center', my: 1 }}>
        {props.tooManyPages ? (
          <Typography sx={{ color: WARNING, fontSize: 13.5 }}>
            Ce livre dépasse 300 pages : retire des souvenirs pour pouvoir l&apos;imprimer.
          </Typography>
        ) : (
          <>
            <Typography sx={{ fontSize: 13.5, fontWeight: 600 }}>{`${props.photoCount} photos`}</Typography>
            <Typography sx={{ fontSize: 13 }}>
              {`Souple · ${props.softPages} pages · ${props.softPriceLabel}`}
            </Typography>
            <Typography sx={{ fontSize: 13 }}>
              {`Rigide · ${props.hardPages} pages · ${props.hardPriceLabel}`}
            </Typography>
          </>
        )}
      </Box>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={updating}
        onClick={props.onDownload}
        sx={{ height: 46, mb: 1 }}
      >
        Télécharger le PDF
      </Button>
      <Button fullWidth variant="contained" disabled={updating} onClick={props.onValidate} sx={{ height: 50 }}>
        Valider le livre →
      </Button>
    </Box>
  );
}

/** A horizontal pager, page by page, building only the pages around the one shown. */
function Pager({
  pageCount,
  page,
  onPage,
  render,
}: {
  pageCount: number;
  page: number;
  onPage: (page: number) => void;
  render: (index: number) => React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The pager starts on the page shown (after the overview, or a shorter document).
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = page * el.clientWidth;
    if (Math.abs(el.scrollLeft - target) > 1) el.scrollTo({ left: target, behavior: 'instant' });
  }, [page]);
  return (
    <Box
      ref={ref}
      data-testid="preview-pager"
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientWidth === 0) return;
        const next = Math.round(el.scrollLeft / el.clientWidth);
        if (next !== page && next >= 0 && next < pageCount) onPage(next);
      }}
      sx={{
        height: '100%',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      {Array.from({ length: pageCount }, (_, i) => (
        <Box
          key={i}
          sx={{
            flex: '0 0 100%',
            height: '100%',
            scrollSnapAlign: 'start',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {Math.abs(i - page) <= PAGER_REACH ? render(i) : null}
        </Box>
      ))}
    </Box>
  );
}

/** One page: white, A4, its image once rasterised, the earlier image meanwhile, a spinner else. */
function PdfPageCard({
  index,
  raster,
  stale,
  onTap,
}: {
  index: number;
  raster: Promise<Blob>;
  stale: Blob | null;
  onTap: ((x: number, y: number) => void) | null;
}) {
  const [image, setImage] = useState<Blob | 'failed' | null>(null);
  useEffect(() => {
    let on = true;
    raster.then(
      (png) => on && setImage(png),
      () => on && setImage('failed'),
    );
    return () => {
      on = false;
    };
  }, [raster]);
  const shown = image instanceof Blob ? image : image === null ? stale : null;
  const url = useObjectUrl(shown);
  const tap = (e: MouseEvent<HTMLDivElement>) => {
    if (!onTap) return;
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    onTap((e.clientX - box.left) / box.width, (e.clientY - box.top) / box.height);
  };
  return (
    <Box
      data-page-card={index}
      data-ready={image instanceof Blob ? 'true' : 'false'}
      onClick={tap}
      sx={{
        aspectRatio: `${A4_ASPECT}`,
        maxWidth: '100%',
        maxHeight: '100%',
        width: onTap ? 'auto' : '100%',
        height: onTap ? '100%' : 'auto',
        bgcolor: '#fff',
        borderRadius: '8px',
        boxShadow: '0 4px 14px rgba(0,0,0,0.35)',
        overflow: 'hidden',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {image === 'failed' ? (
        <BrokenImageOutlinedIcon aria-label="Page illisible" sx={{ color: '#999' }} />
      ) : url ? (
        <img
          src={url}
          alt={`Page ${index + 1}`}
          draggable={false}
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
      ) : (
        <CircularProgress size={18} />
      )}
    </Box>
  );
}

/** An address for the image, kept while it is shown and released after. */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(blob);
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [blob]);
  return url;
}
