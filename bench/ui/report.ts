// The figures a run collects, each printed beside its goal as it is taken and again in the
// closing table; the table is also written to bench-results/ui.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { root } from './harness';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: number;
  /** What the figure is measured against, in the same run, when it has a floor. */
  floor?: string;
  detail: string;
}

const figures: Figure[] = [];

function shown(value: number, unit: string): string {
  return unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(1)} ${unit}`;
}

function goalText(goal: number, unit: string): string {
  return unit === '×' ? `≤ ${goal}×` : `≤ ${goal} ${unit}`;
}

/** Records a figure and prints it with its goal, its floor when it has one, and its detail. */
export function report(figure: Figure): void {
  figures.push(figure);
  const mark = figure.value <= figure.goal ? 'ok  ' : 'OVER';
  const floor = figure.floor ? `; ${figure.floor}` : '';
  console.log(
    `  ${mark} ${figure.name}: ${shown(figure.value, figure.unit)} (goal ${goalText(figure.goal, figure.unit)}${floor}) ${figure.detail}`,
  );
}

/** A line under a figure that explains it; not a goal. */
export function note(text: string): void {
  console.log(`       ${text}`);
}

/** The closing table of every figure, and the same as JSON. */
export function summarise(): void {
  console.log(`\n${'Figure'.padEnd(66)}${'value'.padStart(11)}   goal        floor`);
  for (const f of figures) {
    console.log(
      `${f.value <= f.goal ? 'ok  ' : 'OVER'} ${f.name.padEnd(60)} ${shown(f.value, f.unit).padStart(11)}   ${goalText(f.goal, f.unit).padEnd(11)} ${f.floor ?? ''}`,
    );
  }
  const out = join(root, 'bench-results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'ui.json'), `${JSON.stringify(figures, null, 2)}\n`);
}
