import { useEffect, useRef } from 'react';

/**
 * The clocks of the welcome slides' animations. A clock runs on display frames and hands each frame a
 * value from 0 to 1; the slide writes that value straight into its elements' styles, so an animation
 * frame costs no React render. A slide starts its clocks when it is mounted (scrolled into view) and
 * stops them when it is unmounted, so a slide off the screen costs nothing.
 */

/** Where frames come from: the display in the app, a hand-driven fake in tests. */
export interface FrameScheduler {
  now(): number;
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const displayFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

let frames: FrameScheduler = displayFrames;

/** Replaces the frame source (tests); returns the previous one. */
export function setFrameScheduler(next: FrameScheduler): FrameScheduler {
  const previous = frames;
  frames = next;
  return previous;
}

/** "repeat" runs 0 → 1 and starts again; "reverse" runs 0 → 1 → 0 and so on. */
export type ClockMode = 'repeat' | 'reverse';

const running = new Set<AnimationClock>();

/** How many clocks are running now (tests check that hidden slides stopped theirs). */
export function runningClockCount(): number {
  return running.size;
}

export class AnimationClock {
  private startedAt = 0;
  private handle: unknown = null;
  private scheduler: FrameScheduler | null = null;

  constructor(
    readonly periodMs: number,
    readonly mode: ClockMode,
    private readonly onTick: (value: number) => void,
  ) {}

  get isRunning(): boolean {
    return this.scheduler !== null;
  }

  /** Starts from value 0, as a freshly built animation does. */
  start(): void {
    if (this.scheduler) return;
    this.scheduler = frames;
    this.startedAt = this.scheduler.now();
    running.add(this);
    this.onTick(0);
    this.handle = this.scheduler.request(this.frame);
  }

  stop(): void {
    if (!this.scheduler) return;
    this.scheduler.cancel(this.handle);
    this.scheduler = null;
    this.handle = null;
    running.delete(this);
  }

  /** The value `elapsedMs` after the start. */
  valueAt(elapsedMs: number): number {
    return clockValue(elapsedMs, this.periodMs, this.mode);
  }

  private readonly frame = () => {
    const scheduler = this.scheduler;
    if (!scheduler) return;
    this.onTick(this.valueAt(scheduler.now() - this.startedAt));
    if (this.scheduler === scheduler) this.handle = scheduler.request(this.frame);
  };
}

export function clockValue(elapsedMs: number, periodMs: number, mode: ClockMode): number {
  const cycles = Math.max(0, elapsedMs) / periodMs;
  const fraction = cycles - Math.floor(cycles);
  if (mode === 'repeat') return fraction;
  return Math.floor(cycles) % 2 === 0 ? fraction : 1 - fraction;
}

/**
 * Runs a clock for the lifetime of the calling component. `onTick` is read through a ref, so it may be
 * a fresh closure on every render.
 */
export function useAnimationClock(periodMs: number, mode: ClockMode, onTick: (value: number) => void): void {
  const tick = useRef(onTick);
  useEffect(() => {
    tick.current = onTick;
  });
  useEffect(() => {
    const clock = new AnimationClock(periodMs, mode, (v) => tick.current(v));
    clock.start();
    return () => clock.stop();
  }, [periodMs, mode]);
}
