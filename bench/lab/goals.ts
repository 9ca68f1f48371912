// A figure beside its goal, and whether it met it, printed one a line.

export interface Goal {
  readonly figure: string;
  readonly value: string;
  readonly goal: string;
  readonly met: boolean;
}

export const seconds = (ms: number | undefined) => (ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`);

/** A count that must stay at or under `most`. */
export const atMost = (figure: string, value: number, most: number, unit = ''): Goal => ({
  figure,
  value: `${value}${unit}`,
  goal: most === 0 ? `0${unit}` : `≤ ${most}${unit}`,
  met: value <= most,
});

/** A time in ms that must come, and within `mostMs`. */
export const within = (figure: string, ms: number | undefined, mostMs: number): Goal => ({
  figure,
  value: seconds(ms),
  goal: `≤ ${seconds(mostMs)}`,
  met: ms !== undefined && ms <= mostMs,
});

export const holds = (figure: string, value: boolean, detail = value ? 'yes' : 'no'): Goal => ({ figure, value: detail, goal: 'yes', met: value });

export function goalLines(goals: readonly Goal[]): string[] {
  return goals.map((goal) => `  ${goal.met ? 'met   ' : 'MISSED'} ${goal.figure}: ${goal.value} (goal ${goal.goal})`);
}
