/*
 * Plays one video from a local file or an address, and draws its own play icon and seek bar over
 * the element. The video element holds the real playback state: its events feed the ready,
 * playing, position and duration values, while taps and the bar act on the element directly.
 * Loaded metadata makes the page ready, which reveals the video, enables taps and, if the page is
 * on screen, starts playback once. An error from the element or from resolving the local file
 * replaces the picture with an icon.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { LocalMedia } from './fullscreen-media';
import { Centered, useLocalAddress, WHITE_70 } from './fullscreen-media-parts';

/** A video page: plays at once, pauses and plays on a tap, seeks along its bar, pauses when left. */
export function FsVideoPage({ local, source, active }: { local: boolean; source: LocalMedia; active: boolean }) {
  // Passing null for a remote video keeps the hook call unconditional, as React requires.
  const localAddress = useLocalAddress(local ? source : null);
  const src = local ? localAddress.url : (source as string);
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // Follows the element's play and pause events, not the taps, so the play icon remains if the
  // browser refuses to start.
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  const [position, setPosition] = useState(0);
  // Zero means not known; the bar then runs from 0 to 1 so that its range is not empty.
  const [duration, setDuration] = useState(0);
  // The previous value of active, needed to tell a page being left from a neighbour that was not
  // on screen yet.
  const wasActive = useRef(active);
  // Set at the first automatic start and not cleared, so swiping back leaves the video paused
  // where it was.
  const started = useRef(false);

  // Leaving the page pauses its video; coming back does not play it again.
  useEffect(() => {
    if (wasActive.current && !active) video.current?.pause();
    wasActive.current = active;
  }, [active]);

  // The video plays once it is both ready and on screen: a neighbouring page that loaded ahead
  // starts when it is swiped to, never off screen.
  useEffect(() => {
    if (!active || !ready || started.current) return;
    started.current = true;
    // The promise from play rejects when the browser blocks autoplay or a pause comes first.
    // Catching it avoids an unhandled rejection, and a tap can still start the video.
    video.current?.play().catch(() => {});
  }, [active, ready]);

  // The player is released with the page.
  useEffect(() => {
    // Taken now because React has already cleared the ref when this cleanup runs on unmount.
    const el = video.current;
    return () => {
      if (!el) return;
      el.pause();
      // Removing the attribute alone does not unload the media; the load call after it makes the
      // element drop the old resource and stop fetching.
      el.removeAttribute('src');
      el.load();
    };
  }, []);

  // Clicks on the seek bar stop there, so seeking does not also pause or play.
  const toggle = () => {
    const el = video.current;
    if (!el || !ready) return;
    // Asks the element itself, as the playing state may lag behind it until the next render.
    if (el.paused) el.play().catch(() => {});
    else el.pause();
  };

  const shownFailed = failed || localAddress.failed;
  return (
    <Box
      data-testid="viewer-video"
      onClick={toggle}
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        data-testid="viewer-video-box"
        sx={{
          position: 'relative',
          // As wide as the page allows without growing taller than it.
          width: `min(100%, calc(100dvh * ${aspect}))`,
          aspectRatio: String(aspect),
          display: ready && !shownFailed ? 'block' : 'none',
        }}
      >
        <video
          ref={video}
          src={src ?? undefined}
          playsInline
          preload="auto"
          style={{ width: '100%', height: '100%', display: 'block', objectFit: 'contain' }}
          onLoadedMetadata={(e) => {
            const el = e.currentTarget;
            // A file without a picture reports 0 by 0, which would give NaN as the ratio. A
            // portrait video of 1080 by 1920 gives 0.5625.
            setAspect(el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9);
            // A live stream reports an infinite duration, which the bar could not use as its
            // maximum.
            setDuration(Number.isFinite(el.duration) ? el.duration : 0);
            setReady(true);
          }}
          onDurationChange={(e) => {
            const d = e.currentTarget.duration;
            // The length may become known or change after the metadata; a value that is not finite
            // leaves the last good one in place.
            if (Number.isFinite(d)) setDuration(d);
          }}
          onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onError={() => setFailed(true)}
        />
        <Slider
          aria-label="Position de lecture"
          size="small"
          min={0}
          max={duration > 0 ? duration : 1}
          step={0.01}
          value={Math.min(position, duration > 0 ? duration : 1)}
          onClick={(e) => e.stopPropagation()}
          onChange={(_, value) => {
            const el = video.current;
            // The slider's callback is typed for ranges too, where the value is an array; with a
            // single thumb it is a number.
            const t = Array.isArray(value) ? value[0] : value;
            if (el && Number.isFinite(t)) {
              el.currentTime = t;
              // Moves the thumb at once, without waiting for the element's next time update during
              // a drag.
              setPosition(t);
            }
          }}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            width: '100%',
            py: '10px',
            color: '#fff',
            '& .MuiSlider-rail': { opacity: 0.38 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
          }}
        />
        {!playing ? (
          <Centered>
            <Box
              data-testid="viewer-play-icon"
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                bgcolor: 'rgba(0,0,0,0.45)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <PlayArrowRounded sx={{ color: '#fff', fontSize: 48 }} />
            </Box>
          </Centered>
        ) : null}
      </Box>
      {shownFailed ? (
        <Centered>
          <ErrorOutline aria-label="Vidéo illisible" sx={{ color: WHITE_70, fontSize: 48 }} />
        </Centered>
      ) : !ready ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
        </Centered>
      ) : null}
    </Box>
  );
}
