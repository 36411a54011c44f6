/*
 * Draws a bar whose width and ARIA value share one whole percentage.
 */
import type { VNode } from "preact";

type ProgressBarProps = { done: number; total: number; label?: string; testId?: string };

/**
 * Rounds down, so 999 of 1000 stays at 99. A total of 0 or less gives 0 instead of dividing, and
 * the result is held within 0 to 100.
 */
export function progressPercent(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
}

export function ProgressBar({ done, total, label, testId }: ProgressBarProps): VNode {
  const percent = progressPercent(done, total);
  return (
    <div
      class="progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid={testId}
    >
      <div class="progress-bar__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
