import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactElement } from 'react';
import { useRecharts, type Recharts } from '../../core/widgets/recharts-loader';
import {
  growthChartCaption,
  growthChartModel,
  tooltipText,
  xLabel,
  yLabel,
  type ChartPoint,
  type GrowthChartMeasure,
  type GrowthChartModel,
  type GrowthChartPerson,
} from './growth-chart-core';

export interface GrowthMultiChartProps {
  /** The person's notebook view; only its birth date and gender are read. */
  notebook: GrowthChartPerson;
  /** The person's measure memories, oldest first. */
  measures: readonly GrowthChartMeasure[];
  isWeight: boolean;
  /** The bare chart without labels, tooltip, card or pointer events. */
  compact: boolean;
  /** Height of the drawing area in CSS pixels. */
  chartHeight: number;
}

const colors = {
  muted: '#6A5439',
  accent: '#DC7E68',
  grid: '#453626',
  label: '#B8ACA0',
  panel: '#4F3F2E',
  title: '#F3E8DE',
};

const animation = { isAnimationActive: true, animationDuration: 150, animationEasing: 'linear' } as const;
const tick = { fontSize: 9, fill: colors.label };

/** A person's heights or weights against the WHO reference percentiles, full (with its card) or compact. */
export function GrowthMultiChart({ notebook, measures, isWeight, compact, chartHeight }: GrowthMultiChartProps) {
  const recharts = useRecharts();
  const model = useMemo(
    () => growthChartModel({ birthdate: notebook.birthdate, gender: notebook.gender }, measures, isWeight),
    [notebook.birthdate, notebook.gender, measures, isWeight],
  );
  // Nothing to tell on touch (compact, or no point of the person's): a tap reaches the view underneath.
  const inert = compact || model.person.length === 0;
  const chart = (
    <Box
      data-growth-chart={compact ? 'compact' : 'full'}
      sx={{ height: chartHeight, width: '100%', pointerEvents: inert ? 'none' : undefined }}
    >
      {recharts && <PlotArea recharts={recharts} model={model} compact={compact} />}
    </Box>
  );
  if (compact) return chart;
  return (
    <Box sx={{ borderRadius: '16px', bgcolor: colors.panel, boxShadow: '0 1px 4px rgba(0,0,0,0.12)', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 13, color: colors.title }}>{model.title}</Typography>
        <Typography component="span" sx={{ fontSize: 13 }}>
          {model.emoji}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 10, color: colors.label, mb: 1 }}>{growthChartCaption}</Typography>
      {chart}
    </Box>
  );
}

/** Room a month label takes on the axis, in CSS pixels. */
const MONTH_LABEL_ROOM = 20;

interface MonthTickProps {
  x: number;
  y: number;
  /** The axis' length. */
  width: number;
  payload: { value: number };
  maxX: number;
  ticks: readonly number[];
}

/**
 * A month label under its tick. Where the axis' end stands closer to the last multiple than two
 * labels need, that multiple's label ends at its tick and the end's begins at its own, so that
 * both read.
 */
function MonthTick({ x, y, width, payload, maxX, ticks }: MonthTickProps) {
  const value = payload.value;
  const last = ticks.length >= 2 ? ticks[ticks.length - 2] : null;
  const crowded = last !== null && maxX > 0 && ((maxX - last) * width) / maxX < MONTH_LABEL_ROOM;
  const anchor = crowded && value === last ? 'end' : crowded && value === maxX ? 'start' : 'middle';
  return (
    <text
      x={x}
      y={y}
      dy="0.71em"
      textAnchor={anchor}
      fontSize={tick.fontSize}
      fill={tick.fill}
      className="recharts-cartesian-axis-tick-value"
    >
      {xLabel(value)}
    </text>
  );
}

interface PlotProps {
  recharts: Recharts;
  model: GrowthChartModel;
  compact: boolean;
}

function PlotArea({ recharts: R, model, compact }: PlotProps) {
  const hasPoints = model.person.length > 0;
  const dotRadius = compact ? 4 : 6;
  const reference = (key: string, data: readonly ChartPoint[], color: string, opacity = 1) => (
    <R.Line
      key={key}
      data={data as ChartPoint[]}
      dataKey="y"
      type="monotone"
      stroke={color}
      strokeOpacity={opacity}
      strokeWidth={1.5}
      dot={false}
      activeDot={false}
      tooltipType="none"
      {...animation}
    />
  );
  // An item tooltip (the scatter chart's kind) appears for a hovered dot only; the curves have none.
  return (
    <R.ScatterChart
      responsive
      style={{ width: '100%', height: '100%' }}
      margin={compact ? { top: 5, right: 5, bottom: 5, left: 5 } : { top: 8, right: 18, bottom: 0, left: 0 }}
    >
      <R.CartesianGrid vertical={false} horizontalValues={[...model.yGrid]} stroke={colors.grid} strokeWidth={1} />
      <R.XAxis
        type="number"
        dataKey="x"
        domain={[0, model.maxX]}
        allowDataOverflow
        ticks={[...model.xTicks]}
        // Every tick is labelled, the right end's too, even where it stands close to the last multiple.
        interval={0}
        tick={(props: unknown) => <MonthTick {...(props as MonthTickProps)} maxX={model.maxX} ticks={model.xTicks} />}
        axisLine={false}
        tickLine={false}
        height={22}
        hide={compact}
      />
      <R.YAxis
        type="number"
        dataKey="y"
        domain={[model.minY, model.maxY]}
        allowDataOverflow
        ticks={[...model.yTicks]}
        interval="preserveStartEnd"
        tickFormatter={(v: number) => yLabel(v, model.isWeight)}
        tick={tick}
        axisLine={false}
        tickLine={false}
        width={42}
        hide={compact}
      />
      {reference('p3', model.p3, colors.muted)}
      {reference('p50', model.p50, colors.accent, 0.35)}
      {reference('p97', model.p97, colors.muted)}
      {model.person.length > 1 && (
        <R.Line
          data={model.person as ChartPoint[]}
          dataKey="y"
          type="monotone"
          stroke={colors.accent}
          strokeWidth={2.5}
          dot={false}
          activeDot={false}
          tooltipType="none"
          {...animation}
        />
      )}
      {hasPoints && (
        <R.Scatter
          data={model.person as ChartPoint[]}
          shape={(props: unknown) => <PersonDot {...(props as DotProps)} r={dotRadius} />}
          {...animation}
        />
      )}
      {!compact && hasPoints && (
        <R.Tooltip
          cursor={false}
          content={(props: unknown) => <PersonTooltip {...(props as TooltipProps)} unit={model.unit} />}
          {...animation}
        />
      )}
    </R.ScatterChart>
  );
}

interface DotProps {
  cx?: number;
  cy?: number;
  r: number;
}

function PersonDot({ cx, cy, r }: DotProps): ReactElement | null {
  if (cx == null || cy == null) return null;
  return <circle data-growth-dot="" cx={cx} cy={cy} r={r} fill={colors.accent} stroke="#FFFFFF" strokeWidth={2} />;
}

interface TooltipProps {
  active?: boolean;
  payload?: readonly { payload?: unknown }[];
  unit: string;
}

/** Only a person's point is ever told; anything else gives nothing. */
function PersonTooltip({ active, payload, unit }: TooltipProps) {
  const point = payload?.[0]?.payload as ChartPoint | undefined;
  if (!active || point == null || typeof point.x !== 'number' || typeof point.y !== 'number') return null;
  return (
    <Box
      data-growth-tooltip=""
      sx={{ bgcolor: 'rgba(45,36,22,0.92)', borderRadius: '8px', px: 1.25, py: 0.75, pointerEvents: 'none' }}
    >
      <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 12, whiteSpace: 'nowrap' }}>
        {tooltipText(point, unit)}
      </Typography>
    </Box>
  );
}
