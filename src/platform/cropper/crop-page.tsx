import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { ratioOf, type CropOptions, type CropRatioPreset } from './image-cropper';

const PRESET_LABELS: Record<CropRatioPreset, string> = {
  original: 'Originale',
  square: 'Carré',
  '3x2': '3:2',
  '4x3': '4:3',
  '16x9': '16:9',
};

interface CropPageProps {
  src: string;
  size: { width: number; height: number };
  options: CropOptions;
  onDone: (area: Area | null) => void;
}

function CropPage({ src, size, options, onDone }: CropPageProps) {
  const [preset, setPreset] = useState<CropRatioPreset>(options.presets[0] ?? 'square');
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const aspect = ratioOf(preset, size.width, size.height);
  const toolbar = { background: options.toolbarColor, color: options.toolbarWidgetColor };
  const button = {
    background: 'none',
    border: 0,
    color: options.toolbarWidgetColor,
    font: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    padding: '10px 12px',
    cursor: 'pointer',
  } as const;

  // The system back gesture cancels, as the toolbar's "Annuler" does.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDone]);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="crop-page-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ ...toolbar, display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px' }}>
        <button type="button" style={button} onClick={() => onDone(null)}>
          Annuler
        </button>
        <h1 id="crop-page-title" style={{ flex: 1, margin: 0, fontSize: 18, fontWeight: 600, textAlign: 'center' }}>
          {options.title}
        </h1>
        <button type="button" style={button} disabled={!area} onClick={() => area && onDone(area)}>
          Valider
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={aspect}
          cropShape={options.circular ? 'round' : 'rect'}
          showGrid={!options.circular}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
        />
      </div>
      {options.lockAspectRatio && options.presets.length > 1 ? (
        <div
          role="group"
          aria-label="Format"
          style={{ ...toolbar, display: 'flex', justifyContent: 'space-around', padding: '8px 4px' }}
        >
          {options.presets.map((p) => (
            <button
              key={p}
              type="button"
              aria-pressed={p === preset}
              style={{
                ...button,
                fontSize: 14,
                opacity: p === preset ? 1 : 0.7,
                textDecoration: p === preset ? 'underline' : 'none',
              }}
              onClick={() => setPreset(p)}
            >
              {PRESET_LABELS[p]}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Shows the cropping page over everything; resolves with the kept area in picture pixels, or null. */
export function showCropPage(
  file: Blob,
  size: { width: number; height: number },
  options: CropOptions,
): Promise<Area | null> {
  const host = document.createElement('div');
  host.dataset.cropPage = '';
  document.body.append(host);
  const root = createRoot(host);
  const src = URL.createObjectURL(file);
  return new Promise<Area | null>((resolve) => {
    let settled = false;
    const onDone = (area: Area | null) => {
      if (settled) return;
      settled = true;
      root.unmount();
      host.remove();
      URL.revokeObjectURL(src);
      resolve(area);
    };
    root.render(<CropPage src={src} size={size} options={options} onDone={onDone} />);
  });
}
