/*
 * Draws a tappable card with a child's compact growth chart, name and latest values, and a badge
 * while the list is in selection mode. The chart needs a height in pixels, so the card first
 * renders without it, measures the panel in a layout effect, then renders again with the chart. A
 * resize observer keeps that height current afterwards. The same `measures` array decides between
 * weight and height chart, feeds the chart and gives the summary, so its order matters to the text
 * as well.
 */
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { MemoryModel } from '../../core/models/memory-model';
import type { TagModel } from '../../core/models/tag-model';
import { appColors } from '../../core/theme/app-theme';
import { GrowthMultiChart } from '../growth/growth-multi-chart';
import { growthCardIsWeight, growthSummary } from './growth-entries';

export { growthEntriesFor, growthSelectionId, type GrowthEntry } from './growth-entries';

/**
 * The card does no sorting of its own: the summary reads the last measure as the newest, so a list
 * in another order would show outdated values.
 */
export interface GrowthChartCardProps {
  child: TagModel;
  /** The child's measures, oldest first. */
  measures: readonly MemoryModel[];
  /**
   * Without a handler the card becomes a disabled button that takes no pointer events.
   */
  onTap?: (() => void) | null;
  /** Undefined or null outside selection mode; true or false in it. */
  selected?: boolean | null;
}

/**
 * Shared by the selected border, the child's name and the chosen badge. The card test expects it
 * as rgb(220, 126, 104).
 */
const accent = '#DC7E68';

/** The chart's height: what the panel leaves, less its inner margin, within 40..400. */
export function growthCardChartHeight(panelHeight: number): number {
  // The 12 is the panel's 6px padding, top and bottom. A panel of 140 gives 128; one of 30 would
  // give 18 and is raised to 40; one of 600 would give 588 and is cut to 400.
  return Math.min(400, Math.max(40, panelHeight - 12));
}

/** A compact percentile chart of one child with the latest values, among the memories of the list. */
export function GrowthChartCard({ child, measures, onTap, selected }: GrowthChartCardProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Zero means not measured yet and keeps the chart from rendering, so it is never drawn with a
  // made-up height.
  const [panelHeight, setPanelHeight] = useState(0);
  // A layout effect runs before the browser paints, so the state set here brings the chart in
  // without a visible frame of empty panel. The empty dependency list is enough because the panel
  // element stays mounted for the life of the card.
  useLayoutEffect(() => {
    const element = panel.current;
    if (element == null) return;
    setPanelHeight(element.clientHeight);
    // `clientHeight` is read again instead of the observer's entry, whose content size leaves the
    // padding out; `growthCardChartHeight` expects the padding to be included.
    const observer = new ResizeObserver(() => setPanelHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The loose comparison treats undefined and null alike, while false still counts as selection
  // mode: the card then shows the free badge and reports itself as not pressed.
  const inSelection = selected != null;
  return (
    <ButtonBase
      component="div"
      data-growth-card={child.id}
      onClick={onTap ?? undefined}
      disabled={onTap == null}
      aria-pressed={inSelection ? selected : undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        width: '100%',
        height: '100%',
        minHeight: 0,
        p: 1,
        gap: 0.25,
        borderRadius: '14px',
        bgcolor: appColors.surface,
        border: selected === true ? `2.5px solid ${accent}` : `0.6px solid ${appColors.cardBorder}`,
        boxSizing: 'border-box',
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      <Box
        ref={panel}
        sx={{
          position: 'relative',
          flex: '1 1 0',
          // The smallest chart and its margin, when the parent gives the card no height.
          minHeight: 52,
          borderRadius: '10px',
          bgcolor: appColors.background,
          overflow: 'hidden',
          // The chart ignores touches: a tap anywhere reaches the card.
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          p: '6px',
        }}
      >
        {panelHeight > 0 && (
          <GrowthMultiChart
            notebook={child.asNotebook}
            measures={measures}
            isWeight={growthCardIsWeight(measures)}
            compact
            chartHeight={growthCardChartHeight(panelHeight)}
          />
        )}
        {inSelection && <SelectionBadge chosen={selected} />}
      </Box>
      <Typography noWrap sx={{ fontSize: 13, fontWeight: 700, color: appColors.onBackground }}>
        📈 Courbe de croissance
      </Typography>
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, color: accent }}>
        {child.label}
      </Typography>
      <Typography
        data-growth-summary=""
        sx={{
          fontSize: 11,
          color: appColors.label,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {growthSummary(measures)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Placed absolutely against the panel, so it has to be rendered inside that relatively positioned
 * box. The border counts within the 28px, which keeps the chosen badge (no border) and the free
 * one the same size.
 */
function SelectionBadge({ chosen }: { chosen: boolean }) {
  return (
    <Box
      data-selection-badge={chosen ? 'chosen' : 'free'}
      sx={{
        position: 'absolute',
        left: 6,
        bottom: 6,
        width: 28,
        height: 28,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: chosen ? accent : 'rgba(20, 14, 8, 0.45)',
        border: chosen ? 'none' : '1.5px solid rgba(255, 255, 255, 0.85)',
        boxSizing: 'border-box',
      }}
    >
      {chosen && <CheckIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />}
    </Box>
  );
}
