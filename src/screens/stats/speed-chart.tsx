/*
 * Draws the current download and upload speeds as two bars with a written legend below. The
 * numbers go unrounded into the bar data and the scale, and through `formatSpeed` into the legend
 * and the plot's accessible label. Loading the module also turns off immer's automatic freezing, a
 * setting that holds for every user of the same immer instance and not just for this chart.
 */
import { setAutoFreeze } from 'immer';
import { Bar, BarChart, CartesianGrid, Cell, ResponsiveContainer, XAxis, YAxis } from 'recharts';

import { formatSpeed } from '../../widgets/home/speed-stat';
import { speedChartTop } from './stats-figures';

// The chart library's store freezes what it keeps, the elements it is given among them,
// and the UI library writes its bookkeeping onto the elements it draws.
setAutoFreeze(false);

/**
 * The colour after the comma is used where the page does not define the variable.
 */
const PRIMARY = 'var(--color-primary, #7c3aed)';
const SECONDARY = 'var(--color-secondary, #06b6d4)';
const OUTLINE = 'var(--color-outline, rgba(255, 255, 255, 0.06))';
const MUTED = 'var(--color-text-muted, #8b8bb0)';

function _LegendDot({ color }: { color: string }) {
  return <span className="stats-legend__dot" style={{ background: color }} aria-hidden />;
}

/**
 * Goes by the tick's place on the axis, not its value, so the download entry has to stay first in
 * `data`.
 */
const bottomLabel = (index: number) => (index === 0 ? '↓ Download' : '↑ Upload');

/** The two current speeds as bars; no history of samples is kept. */
export function _SpeedChart({
  downloadSpeed,
  uploadSpeed,
}: {
  downloadSpeed: number;
  uploadSpeed: number;
}) {
  // Speeds of 60 and 24 give a top of 78, so the bars fill about 77 % and 31 % of the height. Two
  // zero speeds still give 1.3, which keeps the axis from shrinking to an empty range.
  const top = speedChartTop(downloadSpeed, uploadSpeed);
  // `position` places the bar and keys its cell; `color` is read by that cell, not by the chart.
  const data = [
    { position: 0, speed: downloadSpeed, color: PRIMARY },
    { position: 1, speed: uploadSpeed, color: SECONDARY },
  ];
  return (
    <div className="stats-chart">
      <div
        className="stats-chart__plot"
        role="img"
        aria-label={`Download ${formatSpeed(downloadSpeed)} Mbps, upload ${formatSpeed(uploadSpeed)} Mbps`}
      >
        <ResponsiveContainer width="100%" height={160}>
          <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 8 }}>
            <CartesianGrid vertical={false} stroke={OUTLINE} strokeWidth={1} />
            <XAxis
              dataKey="position"
              tickFormatter={(_value: unknown, index: number) => bottomLabel(index)}
              height={22}
              axisLine={false}
              tickLine={false}
              tick={{ fill: MUTED, fontSize: 11 }}
              interval={0}
            />
            <YAxis hide domain={[0, top]} allowDataOverflow />
            <Bar
              dataKey="speed"
              barSize={40}
              radius={8}
              background={{ fill: OUTLINE, radius: 8 }}
              isAnimationActive
              animationDuration={150}
              animationEasing="linear"
            >
              {data.map((d) => (
                <Cell key={d.position} fill={d.color} />
              ))}
            </Bar>
          </BarChart>
        </ResponsiveContainer>
      </div>
      <p className="stats-legend">
        <_LegendDot color={PRIMARY} />
        <span>{`${formatSpeed(downloadSpeed)} Mbps down`}</span>
        <span className="stats-legend__gap" />
        <_LegendDot color={SECONDARY} />
        <span>{`${formatSpeed(uploadSpeed)} Mbps up`}</span>
      </p>
    </div>
  );
}
