import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { appFonts } from '../../core/theme/app-theme';
import { go, useMounted } from '../../main/navigation';
import { SplashState } from './splash-state';

const cream = '#FBF4EF';
const animationMs = 1200;

/** An elastic ease-out (period 0.4), sampled into a CSS linear() easing. */
function elasticOutEasing(samples = 40): string {
  const period = 0.4;
  const f = (t: number) =>
    t === 0 || t === 1 ? t : 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
  const points = Array.from(
    { length: samples + 1 },
    (_, i) => `${f(i / samples).toFixed(4)} ${((i / samples) * 100).toFixed(1)}%`,
  );
  return `linear(${points.join(', ')})`;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const scaleUp = keyframes`from { transform: scale(0.8); } to { transform: scale(1); }`;

/** The first page of every cold start: the brand for two seconds, then the way in. */
export function SplashScreen() {
  const isMounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    // Once per page, also when the effect is replayed in development.
    if (started.current) return;
    started.current = true;
    void new SplashState({ isMounted, go }).navigate();
  }, [isMounted]);

  return (
    <Box
      data-screen="SplashScreen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#D0806A',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          animation: `${fadeIn} ${animationMs}ms ease-in both, ${scaleUp} ${animationMs}ms ${elasticOutEasing()} both`,
        }}
      >
        <Box component="img" src="/assets/branding/svg/vorlan-mark.svg" alt="" width={140} height={140} />
        <Typography
          component="h1"
          sx={{
            mt: '16px',
            fontFamily: appFonts.PlayfairDisplay,
            fontSize: '1.875rem',
            fontWeight: 700,
            fontStyle: 'italic',
            letterSpacing: '1px',
            color: cream,
            textAlign: 'center',
          }}
        >
          Vorlan album souvenir
        </Typography>
        <Typography
          sx={{
            mt: '8px',
            fontFamily: appFonts.DMSans,
            fontSize: '0.875rem',
            letterSpacing: '0.5px',
            color: cream,
            opacity: 0.85,
            textAlign: 'center',
          }}
        >
          Chaque histoire mérite d'être racontée.
        </Typography>
      </Box>
    </Box>
  );
}
